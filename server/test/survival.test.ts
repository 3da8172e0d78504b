import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { io as connect, type Socket } from 'socket.io-client';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { isDatabaseAway } from '../src/db/away.js';
import { serverOn, testDatabaseUrl } from './postgres.js';
import { call, signUp, startServer, type TestServer } from './helper.js';
import { hasRedis, startRedis, type TestRedis } from './redis.js';
import { hasPostgresBinaries, startOwnPostgres, type OwnPostgres } from './ownPostgres.js';
import { runServer, type ServerProcess } from './serverProcess.js';

interface Outcome {
  status: number;
  retryAfter: string | null;
  message: unknown;
}

/** A request's answer; status 0 when the connection failed (the process ended). */
async function ask(url: string, token: string, body?: unknown): Promise<Outcome> {
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'x-access-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).catch(() => null);
  if (!response) return { status: 0, retryAfter: null, message: null };
  const answer = (await response.json()) as { message?: unknown };
  return { status: response.status, retryAfter: response.headers.get('retry-after'), message: answer.message };
}

describe.runIf(hasPostgresBinaries)('a PostgreSQL restart under requests', () => {
  let postgres: OwnPostgres;
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    postgres = await startOwnPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-survival-'));
    server = await runServer({
      DATABASE_URL: postgres.url,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      RATE_LIMIT_SCALE: '1000',
    });
  }, 60_000);
  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await postgres?.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses what it cuts with a retryable answer, and the process lives and serves again', async () => {
    const api = `${server.url}/en/api`;
    const { token } = await signUp({ url: server.url, api } as TestServer, 'restart_one');
    // Reads and writes keep every pooled connection busy or idle while PostgreSQL ends them all.
    let running = true;
    const outcomes: Outcome[] = [];
    const loop = async () => {
      while (running) {
        outcomes.push(await ask(`${api}/user`, token), await ask(`${api}/clan/search`, token, { name: 'none' }));
      }
    };
    const loops = Array.from({ length: 8 }, loop);
    await postgres.restart();
    const before = outcomes.length;
    // Until a round of each after the restart, when the pool has found its connections gone.
    while (outcomes.length < before + 16) await new Promise((resolve) => setImmediate(resolve));
    running = false;
    await Promise.all(loops);

    expect(server.child.exitCode).toBeNull();
    const refused = outcomes.filter((o) => o.status !== 200);
    expect(refused.length).toBeLessThan(outcomes.length);
    for (const outcome of refused) {
      expect(outcome).toEqual({
        status: 503,
        retryAfter: '2',
        message: 'The server cannot reach its database just now. Please try again in a moment.',
      });
    }
    // Once PostgreSQL is back the pool opens new connections.
    expect(await ask(`${api}/user`, token)).toMatchObject({ status: 200 });
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 60_000);
});

describe.runIf(testDatabaseUrl)('the PostgreSQL pool settings', () => {
  it('end a statement that runs past the timeout, as a refusal to try again', async () => {
    const running = await serverOn(true, {}, { DATABASE_STATEMENT_TIMEOUT_MS: '300', DATABASE_POOL_SIZE: '3' });
    try {
      const { db } = running!.server.app;
      expect((await sql<{ statement_timeout: string }>`show statement_timeout`.execute(db)).rows).toEqual([
        { statement_timeout: '300ms' },
      ]);
      const slow = await sql`select pg_sleep(2)`.execute(db).catch((error: unknown) => error);
      expect(slow).toMatchObject({ code: '57014' });
      expect(isDatabaseAway(slow)).toBe(true);
    } finally {
      await running?.close();
    }
  });
});

/** A server's log lines as they come, and a wait for the first that matches. */
function watchedLog() {
  let text = '';
  const arrivals = new Set<() => void>();
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      for (const arrived of arrivals) arrived();
      done();
    },
  });
  const seen = (pattern: RegExp) =>
    new Promise<void>((resolve) => {
      const check = () => pattern.test(text) && (arrivals.delete(check), resolve());
      arrivals.add(check);
      check();
    });
  return { stream, text: () => text, seen };
}

async function readiness(server: TestServer, redis: string): Promise<void> {
  while ((await call<{ redis: string }>(`${server.url}/readyz`)).body.redis !== redis) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(hasRedis)('a process while Redis is away', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis.stop());

  it('starts and serves without it, without showing its address, and uses it once it answers', async () => {
    await redis.stop();
    const log = watchedLog();
    const url = redis.url.replace('redis://', 'redis://:hunter2@');
    const server = await startServer({ REDIS_URL: url, LOG_LEVEL: 'warn' }, { logStream: log.stream });
    try {
      expect((await call(`${server.api}/videos`)).status).toBe(200);
      await log.seen(/Redis \(REDIS_URL\) does not answer/);
      expect(log.text()).not.toContain('hunter2');
      await redis.start();
      // The address names a password that this Redis does not ask for: it is let in all the same.
      await readiness(server, 'ok');
    } finally {
      await server.close();
    }
  });

  it('follows a sign-out without failing, and says what it could not do', async () => {
    const log = watchedLog();
    const server = await startServer({ REDIS_URL: redis.url, LOG_LEVEL: 'warn' }, { logStream: log.stream });
    let board: Socket | undefined;
    try {
      const { token } = await signUp(server, 'away_one');
      board = connect(`${server.url}/board`, { auth: { token }, transports: ['websocket'], reconnection: false });
      await new Promise<void>((resolve) => board!.once('connect', resolve));
      await redis.stop();
      expect((await call(`${server.api}/logout`, { token })).status).toBe(200);
      await log.seen(/a server event was not followed/);
      expect((await call(`${server.api}/videos`)).status).toBe(200);
    } finally {
      board?.close();
      await server.close();
      await redis.start();
    }
  });
});

const repoRoot = path.resolve(import.meta.dirname, '../..');

describe.runIf(hasPostgresBinaries && hasRedis)('workers that cannot start', () => {
  let postgres: OwnPostgres;
  let redis: TestRedis;
  let bundleDir: string;
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startOwnPostgres(), startRedis()]);
    // The bundle `npm start` runs, built beside the real one so that it finds the same node_modules.
    fs.mkdirSync(path.join(repoRoot, 'server/dist'), { recursive: true });
    bundleDir = fs.mkdtempSync(path.join(repoRoot, 'server/dist/test-'));
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        ['scripts/build-server.mjs', path.join(bundleDir, 'main.js')],
        { cwd: repoRoot },
        (e) => (e ? reject(e) : resolve()),
      );
    });
  }, 60_000);
  afterAll(async () => {
    await Promise.all([postgres?.destroy(), redis?.stop()]);
    fs.rmSync(bundleDir, { recursive: true, force: true });
  });

  it('are started again after growing pauses, each crash told in one short line, until they serve', async () => {
    await postgres.stop();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-crashing-'));
    const env = {
      WORKERS: '2',
      DATABASE_URL: postgres.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
    };
    const server = await runServer(env, path.join(bundleDir, 'main.js'), { waitToServe: false });
    const { output, child } = server;
    try {
      await server.says(/(another starts in \d+ ms[^]*){3}/);
      const pauses = [...output().matchAll(/another starts in (\d+) ms/g)].map((m) => Number(m[1]));
      expect(pauses.slice(0, 3)).toEqual([500, 1000, 2000]);
      for (const line of output().trim().split('\n')) expect(line.length).toBeLessThan(4000);
      expect(output()).toMatch(/"msg":"the server process stopped on an error".*ECONNREFUSED/);
      await postgres.start();
      await server.says(/2 server processes listening/);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGTERM');
      await (
        await server
      ).exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
