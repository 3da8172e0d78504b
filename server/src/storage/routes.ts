import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream } from 'node:stream/web';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isStoredPicture } from '../http/uploads.js';
import { openPictureStore } from './store.js';
import type { S3Store } from './s3.js';

/** What every picture is served with, from the folder or the bucket alike. */
function pictureHeaders(reply: FastifyReply | { header(name: string, value: string): unknown }) {
  reply.header('content-type', 'image/jpeg');
  reply.header('x-content-type-options', 'nosniff');
  // The native builds show our pictures from their own origin.
  reply.header('cross-origin-resource-policy', 'cross-origin');
}

/** The reader's headers the bucket answers alike: conditions and ranges. */
const FORWARDED = ['if-none-match', 'if-modified-since', 'range'];
/** The bucket's headers passed on, as the folder's files are served with them. */
const PASSED = ['content-length', 'content-range', 'etag', 'last-modified'];

/** The pictures at "/uploads/…", from the bucket: streamed, with the headers the folder's files are served with. */
function fromBucket(app: FastifyInstance, bucket: S3Store) {
  app.get('/uploads/*', async (req, reply) => {
    const below = req.url.slice('/uploads'.length).split('?')[0];
    if (!isStoredPicture(below)) return reply.callNotFound();
    const asked = Object.fromEntries(
      FORWARDED.flatMap((name) => (req.headers[name] ? [[name, String(req.headers[name])]] : [])),
    );
    const answer = await bucket.get(below.slice(1), asked);
    if (answer.status === 404) {
      await answer.body?.cancel();
      return reply.callNotFound();
    }
    reply.code(answer.status);
    for (const name of PASSED) {
      const value = answer.headers.get(name);
      if (value) reply.header(name, value);
    }
    pictureHeaders(reply);
    reply.header('accept-ranges', 'bytes');
    reply.header('cache-control', 'public, max-age=0');
    if (!answer.body || answer.status === 304) {
      await answer.body?.cancel();
      return reply.send();
    }
    return reply.send(Readable.fromWeb(answer.body as ReadableStream<Uint8Array>));
  });
}

/** Serves the stored pictures from where the settings keep them. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const { bucket } = openPictureStore(settings, app.log);
  if (bucket) return fromBucket(app, bucket);
  fs.mkdirSync(settings.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // Whatever else an operator keeps in the folder stays unpublished.
    allowedPath: (pathName) => isStoredPicture(pathName),
    setHeaders: pictureHeaders,
  });
}
