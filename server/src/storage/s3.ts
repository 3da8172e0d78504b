import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { S3Settings } from './settings.js';
import { payloadHashOf, signS3 } from './sigv4.js';
import type { PictureStore } from './store.js';
import { texts } from './texts.js';

const TIMEOUT_MS = 15_000;
const RETRY_AFTER_SECONDS = 5;

export interface S3Store extends PictureStore {
  /** The object's answer as S3 gives it; `headers` are the reader's own (conditions, range). */
  get(key: string, headers: Record<string, string>): Promise<Response>;
}

/** The code of an S3 error body (`<Error><Code>NoSuchKey</Code>…`), for the log. */
async function errorCode(response: Response): Promise<string> {
  const body = await response.text().catch(() => '');
  return /<Code>([^<]*)<\/Code>/.exec(body)?.[1] ?? `status ${response.status}`;
}

/**
 * Pictures in an S3-compatible bucket, addressed in path style (`endpoint/bucket/key`), every request signed with
 * Signature Version 4. A PUT is kept whole or not at all by the service itself.
 */
export function s3Store(settings: S3Settings, log: FastifyBaseLogger): S3Store {
  const keys = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };

  function request(method: string, key: string, headers: Record<string, string>, body?: Buffer) {
    const url = new URL(`${settings.endpoint}/${settings.bucket}/${key}`);
    const signed = signS3(
      { method, url, headers, payloadHash: payloadHashOf(body) },
      keys,
      settings.region,
      new Date(),
    );
    return fetch(url, {
      method,
      headers: signed,
      body: body ? new Uint8Array(body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  }

  /** The request's answer when it is one of `accepted`; anything else is the store being away for the user. */
  async function expect(what: string, key: string, accepted: number[], answer: () => Promise<Response>) {
    let response: Response;
    try {
      response = await answer();
    } catch (error) {
      log.warn(
        { key, err: error instanceof Error ? error.message : String(error) },
        `picture store: ${what} got no answer`,
      );
      throw new ApiError(503, texts.storeAway, {}, RETRY_AFTER_SECONDS);
    }
    if (accepted.includes(response.status)) return response;
    log.warn({ key, code: await errorCode(response) }, `picture store: ${what} refused`);
    throw new ApiError(503, texts.storeAway, {}, RETRY_AFTER_SECONDS);
  }

  return {
    async put(key, bytes) {
      const headers = { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) };
      const response = await expect('keeping', key, [200], () => request('PUT', key, headers, bytes));
      await response.body?.cancel();
    },
    async remove(key) {
      // S3 answers 204 whether or not the key was there. A picture is removed after the change that dropped it
      // was committed: a store away then leaves an unused object behind (logged), not a failed request.
      const response = await expect('deleting', key, [200, 204], () => request('DELETE', key, {})).catch(() => null);
      await response?.body?.cancel();
    },
    get: (key, headers) => expect('reading', key, [200, 206, 304, 404, 412, 416], () => request('GET', key, headers)),
  };
}
