/*
 * Exercises the answer cache through a small Fastify app whose one route passes its URL parameter
 * on as the cache key. Each test steers the cache from outside: it assigns `version`, moves the
 * clock, or asks for other keys, then reads the build number in the answer to tell a reused body
 * from a new one. The hooks reset this shared state and create an empty cache for every test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedJson } from './cachedJson.js';

let app: FastifyInstance;
let version: number | null;
let builds: number;

beforeEach(async () => {
  version = 1;
  builds = 0;
  const answers = cachedJson({ ttlMs: 1000, maxEntries: 2 });
  app = Fastify();
  app.get<{ Params: { key: string } }>('/:key', (req, reply) =>
    answers(req, reply, req.params.key, version, async () => {
      // The count goes into the body, so a client that gets "build":1 again was served the stored
      // answer.
      builds++;
      // A build takes a turn of the event loop, so that requests can pile up behind it.
      await new Promise((resolve) => setImmediate(resolve));
      return { key: req.params.key, build: builds };
    }),
  );
  await app.ready();
});
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

const get = (key: string) => app.inject({ url: `/${key}` });

describe('a cached JSON answer', () => {
  it('is built once for requests that miss it together, and again once the data changed', async () => {
    // The first request leaves its promise in the cache's `building` map; the others find it there
    // with the same version and await it, so twenty requests make one build.
    const answers = await Promise.all(Array.from({ length: 20 }, () => get('a')));
    expect(new Set(answers.map((a) => a.body))).toEqual(new Set(['{"key":"a","build":1}']));
    expect(builds).toBe(1);

    version = 2;
    expect((await get('a')).json()).toEqual({ key: 'a', build: 2 });
  });

  it('is built anew after its time, without a version every time, and keeps only the newest keys', async () => {
    // Only Date is faked: the build above waits for a real setImmediate, which would never fire
    // under fully faked timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    await get('a');
    vi.setSystemTime(Date.now() + 999);
    expect((await get('a')).json()).toEqual({ key: 'a', build: 1 });
    // An entry is reused while its age is below ttlMs: 999 ms still gives build 1, exactly 1000 ms
    // gives build 2.
    vi.setSystemTime(Date.now() + 1);
    expect((await get('a')).json()).toEqual({ key: 'a', build: 2 });

    // These are builds 3 and 4. Storing "c" finds two entries and drops "a", so asking for "a"
    // again makes build 5.
    await get('b');
    await get('c');
    // Two entries at most: "a", the oldest, went.
    expect((await get('a')).json()).toEqual({ key: 'a', build: 5 });

    // A null version skips both lookup and storage, so the two requests for one key make builds 6
    // and 7.
    version = null;
    await get('d');
    await get('d');
    expect(builds).toBe(7);
  });

  it('is not kept when its build fails', async () => {
    const failing = cachedJson({ ttlMs: 1000, maxEntries: 2 });
    let attempts = 0;
    const other = Fastify();
    other.get('/', (req, reply) =>
      failing(req, reply, 'k', 1, async () => {
        attempts++;
        if (attempts === 1) throw new Error('database away');
        return { ok: true };
      }),
    );
    // The failed build throws before anything is stored, and its pending promise is removed as
    // well, so the next request runs the build again.
    expect((await other.inject({ url: '/' })).statusCode).toBe(500);
    expect((await other.inject({ url: '/' })).json()).toEqual({ ok: true });
    await other.close();
  });
});
