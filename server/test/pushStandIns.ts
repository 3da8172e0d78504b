import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

/** One request as a stand-in service received it. */
export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface StandIn {
  origin: string;
  received: Received[];
  close(): Promise<void>;
}

type Handler = (req: Received) => { status: number; body?: unknown; headers?: Record<string, string> };

/** A plain HTTP service on its own loopback port, answering each request through `handle`. */
export async function standIn(handle: Handler): Promise<StandIn> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(entry);
      let answer: ReturnType<Handler>;
      try {
        answer = handle(entry);
      } catch (error) {
        answer = { status: 418, body: { standInRefused: (error as Error).message } };
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const b64 = (data: Buffer) => data.toString('base64url');

function jwtParts(jwt: string) {
  const [head, claims, signature] = jwt.split('.');
  return {
    signed: Buffer.from(`${head}.${claims}`),
    header: JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
    signature: Buffer.from(signature, 'base64url'),
  };
}

/** A browser's side of a push subscription: the keys it made and its JSON form for the server. */
export function browserSubscription(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  return {
    json: { endpoint, expirationTime: null, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(authSecret) } },
    /** The message as the browser reads it after decrypting (RFC 8291). */
    decrypt: (body: Buffer) =>
      JSON.parse(
        (
          ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: b64(authSecret) }) as Buffer
        ).toString(),
      ) as unknown,
  };
}

/**
 * Checks a push request's VAPID authorisation (RFC 8292): a JWT signed with ES256 by the key it names,
 * for this push service's origin. Answers the key it was signed with.
 */
export function checkVapid(req: Received, origin: string): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization));
  if (!match) throw new Error(`no VAPID authorisation: ${req.headers.authorization}`);
  const [, jwt, key] = match;
  const raw = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  const parts = jwtParts(jwt);
  if (parts.header.alg !== 'ES256') throw new Error('VAPID token not ES256');
  if (!crypto.verify('sha256', parts.signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, parts.signature)) {
    throw new Error('VAPID signature does not verify');
  }
  const exp = Number(parts.claims.exp) * 1000;
  if (parts.claims.aud !== origin) throw new Error(`VAPID audience ${String(parts.claims.aud)}`);
  if (!(exp > Date.now() && exp <= Date.now() + 24 * 3600_000)) throw new Error('VAPID expiry out of range');
  if (!/^(mailto:|https:)/.test(String(parts.claims.sub))) throw new Error('VAPID subject missing');
  if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) throw new Error('not an RFC 8291 message');
  return key;
}

/** An RS256 JWT assertion as Google's token endpoint checks it (RFC 7523). */
export function checkAssertion(assertion: string, publicKey: crypto.KeyObject, expected: Record<string, unknown>) {
  const parts = jwtParts(assertion);
  if (parts.header.alg !== 'RS256') throw new Error('assertion not RS256');
  if (!crypto.verify('RSA-SHA256', parts.signed, publicKey, parts.signature)) throw new Error('assertion forged');
  for (const [name, value] of Object.entries(expected)) {
    if (parts.claims[name] !== value) throw new Error(`assertion ${name} is ${String(parts.claims[name])}`);
  }
}

/** An FCM v1 error body with the FcmError detail the sender reads. */
export const fcmError = (status: number, state: string, errorCode: string) => ({
  status,
  body: {
    error: {
      code: status,
      status: state,
      message: errorCode,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  },
});

/** Apple's push service on loopback: HTTP/2 without TLS, one answer per request through `handle`. */
export async function http2StandIn(handle: Handler): Promise<StandIn> {
  const received: Received[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const entry = {
        path: String(headers[':path']),
        headers: headers as http.IncomingHttpHeaders,
        body: Buffer.concat(chunks),
      };
      received.push(entry);
      let answer: ReturnType<Handler>;
      try {
        answer = handle(entry);
      } catch (error) {
        answer = { status: 418, body: { reason: (error as Error).message } };
      }
      stream.respond({ ':status': answer.status, 'content-type': 'application/json', ...answer.headers });
      stream.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An ES256 JWT as APNs checks a provider token: signed by the named key for the named team. */
export function checkProviderToken(req: Received, publicKey: crypto.KeyObject, keyId: string, teamId: string) {
  const parts = jwtParts(String(req.headers.authorization).replace(/^bearer /, ''));
  if (parts.header.alg !== 'ES256' || parts.header.kid !== keyId) throw new Error('InvalidProviderToken');
  if (!crypto.verify('sha256', parts.signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, parts.signature)) {
    throw new Error('InvalidProviderToken');
  }
  if (parts.claims.iss !== teamId) throw new Error('InvalidProviderToken');
}
