import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Entry {
  version: number;
  builtAt: number;
  body: Buffer;
  gzip: Buffer | null;
  etag: string;
}

export interface CachedJsonOptions {
  /** How long an answer is reused while the data stays the same: texts such as "3 minutes ago" move on. */
  ttlMs: number;
  maxEntries: number;
}

/** Clients send the same few headers again and again: the last answer is kept. */
let lastAccept: { header: string; gzip: boolean } = { header: '', gzip: false };

/** Whether the client takes gzip: named or through "*", with a weight above zero. */
function acceptsGzip(req: FastifyRequest): boolean {
  const header = req.headers['accept-encoding'] ?? '';
  if (header !== lastAccept.header) lastAccept = { header, gzip: takesGzip(header) };
  return lastAccept.gzip;
}

function takesGzip(header: string): boolean {
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

function matches(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
}

function entryOf(value: unknown, version: number): Entry {
  const body = Buffer.from(JSON.stringify(value));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { version, builtAt: Date.now(), body, gzip: null, etag };
}

function send(req: FastifyRequest, reply: FastifyReply, entry: Entry): FastifyReply {
  // The answer depends on who asks: a shared cache must not keep it, and the client asks again each time.
  reply
    .header('etag', entry.etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', 'accept-encoding')
    .type('application/json; charset=utf-8');
  if (matches(req, entry.etag)) return reply.code(304).send();
  if (!acceptsGzip(req)) return reply.send(entry.body);
  entry.gzip ??= gzipSync(entry.body);
  return reply.header('content-encoding', 'gzip').send(entry.gzip);
}

/**
 * JSON answers that are read far more often than their data changes: each is serialised and compressed once
 * per data version and key, served with an ETag so that an unchanged one answers 304, and built once however
 * many requests miss it together. Without a version (the data may change elsewhere) every request builds anew.
 */
export function cachedJson<T>(options: CachedJsonOptions) {
  const entries = new Map<string, Entry>();
  const building = new Map<string, { version: number; entry: Promise<Entry> }>();

  function fresh(key: string, version: number): Entry | undefined {
    const entry = entries.get(key);
    return entry && entry.version === version && Date.now() - entry.builtAt < options.ttlMs ? entry : undefined;
  }

  async function build(key: string, version: number, make: () => Promise<T>): Promise<Entry> {
    const pending = building.get(key);
    if (pending?.version === version) return pending.entry;
    const entry = make().then((value) => entryOf(value, version));
    building.set(key, { version, entry });
    try {
      const built = await entry;
      entries.delete(key);
      if (entries.size >= options.maxEntries) entries.delete(entries.keys().next().value as string);
      entries.set(key, built);
      return built;
    } finally {
      if (building.get(key)?.entry === entry) building.delete(key);
    }
  }

  const cached = (key: string, version: number, make: () => Promise<T>) =>
    fresh(key, version) ?? build(key, version, make);

  return async function answer(
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    version: number | null,
    make: () => Promise<T>,
  ): Promise<FastifyReply> {
    if (version === null) return send(req, reply, entryOf(await make(), 0));
    return send(req, reply, await cached(key, version, make));
  };
}
