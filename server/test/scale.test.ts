import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { loadSettings } from '../src/settings.js';
import { adapterClient, openRedis } from '../src/redis.js';
import { call, signUp, startServer, type TestServer } from './helper.js';
import { runServer } from './serverProcess.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from './postgres.js';
import { hasRedis, startRedis, type TestRedis } from './redis.js';
import { warClient } from '../src/war/testKit.js';

describe('settings for several processes', () => {
  const pg = 'postgres://u:p@db/tovrin';
  const redis = 'redis://cache:6379';
  it.each([
    [{ WORKERS: '2' }, /WORKERS above 1 needs DATABASE_URL and REDIS_URL/],
    [{ WORKERS: '2', DATABASE_URL: pg }, /WORKERS above 1 needs DATABASE_URL and REDIS_URL/],
    [{ WORKERS: '2', REDIS_URL: redis }, /WORKERS above 1 needs DATABASE_URL and REDIS_URL/],
    [{ REDIS_URL: 'http://cache:6379' }, /REDIS_URL must be a redis:\/\//],
    [{ WORKERS: '0' }, /WORKERS must be a whole number/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1/],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '1.5' }, /DATABASE_STATEMENT_TIMEOUT_MS must be a whole number/],
    [{ SHUTDOWN_DRAIN_MS: '-1' }, /SHUTDOWN_DRAIN_MS must be a whole number from 0/],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes several processes on PostgreSQL and Redis', () => {
    expect(loadSettings({ WORKERS: '4', DATABASE_URL: pg, REDIS_URL: redis })).toMatchObject({
      workers: 4,
      redisUrl: redis,
    });
  });
});

describe('health on one process without Redis', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers that it lives and that it is ready', async () => {
    expect(await call(`${server.url}/healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await call(`${server.url}/readyz`)).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok', redis: 'not used' },
    });
  });
});

/** Waits for what a load balancer would see, asking again until it does. */
async function readiness(server: TestServer, status: number): Promise<Record<string, string>> {
  for (;;) {
    const answer = await call<Record<string, string>>(`${server.url}/readyz`);
    if (answer.status === status) return answer.body;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(hasRedis)('a process on Redis', () => {
  let redis: TestRedis;
  let server: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    server = await startServer({ REDIS_URL: redis.url, RATE_LIMIT_SCALE: '1' });
  });
  afterAll(async () => {
    await server.close();
    await redis.stop();
  });

  it('stays ready while Redis is away, reporting it degraded, and keeps its limits on its own count', async () => {
    expect(await readiness(server, 200)).toMatchObject({ status: 'ok', redis: 'ok' });
    const contact = { data: { name: 'Ann', email: 'ann@example.com', msg: 'A question about the war board' } };
    expect((await call(`${server.api}/contact`, { body: contact })).status).toBe(200);
    await redis.stop();
    await expect
      .poll(async () => (await call<Record<string, string>>(`${server.url}/readyz`)).body)
      .toMatchObject({
        status: 'degraded',
        database: 'ok',
        redis: expect.stringMatching(/^not connected/),
      });
    expect((await call(`${server.url}/readyz`)).status).toBe(200);
    // The adapter's heartbeats are sent and never read: a refused one must not become an unhandled rejection.
    const fanout = adapterClient(server.app.redis!);
    expect(await fanout.publish('socket.io#/#', 'heartbeat')).toBe(0);
    fanout.disconnect();
    // Five an hour, the one before the outage included: the limit does not fall open while Redis is away.
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await call(`${server.api}/contact`, { body: contact })).status);
    expect(answers).toEqual([200, 200, 200, 200, 429]);
    const login = await call(`${server.api}/login`, { body: { user: { username: 'nobody', password: 'wrong one' } } });
    expect(login.status).toBeLessThan(500);
    await redis.start();
    await expect
      .poll(async () => (await call(`${server.url}/readyz`)).body)
      .toMatchObject({ status: 'ok', redis: 'ok' });
  });
});

describe.runIf(hasRedis)("the chat adapter's readers", () => {
  const silentLog = { warn: () => undefined, info: () => undefined } as unknown as FastifyBaseLogger;
  // The adapter starts them in the background: Redis may go away before they are connected.
  it('start while Redis is away without failing, and wait for it instead of failing their reads', async () => {
    const redis = await startRedis();
    const shared = await openRedis(redis.url, silentLog);
    const fanout = adapterClient(shared);
    const reader = fanout.duplicate();
    try {
      await redis.stop();
      await reader.connect();
      const subscribed = reader.subscribe('socket.io#/chat#');
      await redis.start();
      expect(await subscribed).toBe(1);
    } finally {
      reader.disconnect();
      fanout.disconnect();
      shared.disconnect();
      await redis.stop();
    }
  });

  it('are closed while Redis is away without leaving a subscription that nobody answers', async () => {
    const redis = await startRedis();
    const shared = await openRedis(redis.url, silentLog);
    const fanout = adapterClient(shared);
    const reader = fanout.duplicate();
    const unanswered: unknown[] = [];
    const record = (reason: unknown) => unanswered.push(reason);
    process.on('unhandledRejection', record);
    try {
      await redis.stop();
      await reader.connect();
      // The adapter asks and never looks at the answer; a process stopping now closes the reader.
      void reader.subscribe('socket.io#/chat#');
      reader.disconnect();
      // Node tells of a rejection nobody handled once the current turn's promises have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unanswered).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
      fanout.disconnect();
      shared.disconnect();
    }
  });
});

describe.runIf(hasRedis && testDatabaseUrl)('two processes on one PostgreSQL and one Redis', () => {
  let redis: TestRedis;
  let database: FreshDatabase;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    database = await freshPostgres();
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-shared-uploads-'));
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url, UPLOAD_DIR: uploads, RATE_LIMIT_SCALE: '1' };
    one = await startServer(env);
    two = await startServer(env);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
    await redis?.stop();
  });

  it('holds a rate limit across both', async () => {
    const message = { data: { name: 'Ann', email: 'ann@example.com', msg: 'A question about the war board' } };
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await call(`${[one, two][i % 2].api}/contact`, { body: message }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('holds the reservation limit when the competing requests reach different processes', async () => {
    const { members, enemies } = await warClient(one).clanAtWar([5], { reserve_max: 1, reserve_after_star: 0 });
    const clients = [warClient(one), warClient(two)];
    const answers = await Promise.all(
      enemies.slice(0, 8).map((enemy, i) => clients[i % 2].act('reserve', members[0].token, enemy)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
  });
});

describe.runIf(hasRedis && testDatabaseUrl)('WORKERS=2 on one machine', () => {
  let redis: TestRedis;
  let database: FreshDatabase;
  let dataDir: string;
  beforeAll(async () => {
    redis = await startRedis();
    database = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-workers-'));
  });
  afterAll(async () => {
    await database?.drop();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the API and polling chat sessions through both, and stops cleanly on SIGTERM', async () => {
    const running = await runServer({
      WORKERS: '2',
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
    });
    await running.says(/server processes listening/);
    const { child, url } = running;
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const server = { url, api: `${url}/en/api` } as TestServer;
    const { token } = await signUp(server, 'workers_one');

    // Polling sends several requests for one session: each must reach the process that holds it.
    const socket = connect(url, { transports: ['polling'], auth: { token }, reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    expect(socket.connected).toBe(true);
    socket.close();

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Three processes start from TypeScript sources, one after another: slow on a busy machine.
  }, 120_000);
});
