import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { signS3 } from '../src/storage/sigv4.js';

/**
 * A stand-in S3 service on a loopback port, path-style (`/bucket/key`): PUT, GET and DELETE Object, every request's
 * Signature Version 4 checked, errors as S3's XML error bodies with the codes of the S3 API reference
 * (https://docs.aws.amazon.com/AmazonS3/latest/API/ErrorResponses.html).
 */
export interface S3StandIn {
  endpoint: string;
  bucket: string;
  keys: { accessKeyId: string; secretAccessKey: string };
  /** The objects kept, by key. */
  objects: Map<string, { body: Buffer; etag: string; modified: Date }>;
  /** Requests as method and key, in order. */
  requests: string[];
  /** Stops listening and cuts every connection: the store is away. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  close(): Promise<void>;
}

function xmlError(res: http.ServerResponse, status: number, code: string, message: string, resource: string) {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message>` +
      `<Resource>${resource}</Resource><RequestId>${crypto.randomBytes(8).toString('hex')}</RequestId></Error>`,
  );
}

const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/;

/** Whether the request carries a valid signature by `keys`: the refusal S3 would give, or null. */
function refusal(req: http.IncomingMessage, body: Buffer, keys: S3StandIn['keys']): [number, string, string] | null {
  const match = AUTHORIZATION.exec(String(req.headers.authorization ?? ''));
  if (!match) return [403, 'AccessDenied', 'Access Denied'];
  const [, accessKeyId, , region, signedHeaders] = match;
  if (accessKeyId !== keys.accessKeyId) {
    return [403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.'];
  }
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash !== crypto.createHash('sha256').update(body).digest('hex')) {
    return [
      400,
      'XAmzContentSHA256Mismatch',
      "The provided 'x-amz-content-sha256' header does not match what was computed.",
    ];
  }
  const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(String(req.headers['x-amz-date'] ?? ''));
  const names = signedHeaders.split(';');
  if (!date || !['host', 'x-amz-content-sha256', 'x-amz-date'].every((name) => names.includes(name))) {
    return [403, 'AccessDenied', 'Access Denied'];
  }
  const [, y, mo, d, h, mi, s] = date;
  const at = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}Z`);
  const own = Object.fromEntries(
    names
      .filter((name) => !['host', 'x-amz-content-sha256', 'x-amz-date'].includes(name))
      .map((name) => [name, String(req.headers[name])]),
  );
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const expected = signS3({ method: req.method ?? 'GET', url, headers: own, payloadHash }, keys, region, at);
  if (expected.authorization !== req.headers.authorization) {
    return [
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ];
  }
  return null;
}

export async function s3StandIn(bucket = 'tovrin-pictures'): Promise<S3StandIn> {
  const keys = { accessKeyId: 'AKIDSTANDIN', secretAccessKey: crypto.randomBytes(20).toString('base64') };
  const objects: S3StandIn['objects'] = new Map();
  const requests: string[] = [];

  function answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const [, name, ...rest] = decodeURIComponent(url.pathname).split('/');
    const key = rest.join('/');
    requests.push(`${req.method} ${key}`);
    const refused = refusal(req, body, keys);
    if (refused) return xmlError(res, ...refused, url.pathname);
    if (name !== bucket) return xmlError(res, 404, 'NoSuchBucket', 'The specified bucket does not exist', url.pathname);
    if (req.method === 'PUT') {
      const etag = `"${crypto.createHash('md5').update(body).digest('hex')}"`;
      objects.set(key, { body, etag, modified: new Date(Math.floor(Date.now() / 1000) * 1000) });
      res.writeHead(200, { etag });
      return res.end();
    }
    if (req.method === 'DELETE') {
      objects.delete(key);
      res.writeHead(204);
      return res.end();
    }
    const object = objects.get(key);
    if (req.method !== 'GET')
      return xmlError(
        res,
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
        url.pathname,
      );
    if (!object) return xmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.', url.pathname);
    const headers = { etag: object.etag, 'last-modified': object.modified.toUTCString(), 'accept-ranges': 'bytes' };
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers);
      return res.end();
    }
    res.writeHead(200, { ...headers, 'content-type': 'image/jpeg', 'content-length': String(object.body.length) });
    res.end(object.body);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as AddressInfo).port;
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    keys,
    objects,
    requests,
    down: stop,
    up: () => listen(port),
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}
