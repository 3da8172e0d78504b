import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from './helper.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from './postgres.js';
import { hasRedis, startRedis, type TestRedis } from './redis.js';
import { makeClan } from './clanFixture.js';
import { runServer } from './serverProcess.js';
import { chatClient, type ChatClient } from '../src/chat/testKit.js';

/** A POST whose body is still on its way: it arrives when `finish` is called. */
function postInFlight(url: string, token: string, body: unknown) {
  const payload = JSON.stringify(body);
  const half = Math.floor(payload.length / 2);
  let answered!: (status: number) => void;
  const status = new Promise<number>((resolve) => (answered = resolve));
  const request = http.request(url, {
    method: 'POST',
    headers: { 'x-access-token': token, 'content-type': 'application/json', 'content-length': payload.length },
  });
  request.on('response', (response) => {
    response.resume();
    response.on('end', () => answered(response.statusCode ?? 0));
  });
  request.on('error', () => answered(0));
  request.write(payload.slice(0, half));
  return { status, finish: () => request.end(payload.slice(half)) };
}

/** Asks until the process answers `status`, as a load balancer's health check would; a refused connection fails. */
async function readiness(url: string, status: number): Promise<void> {
  while ((await fetch(`${url}/readyz`)).status !== status) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * SIGTERM with a POST half sent and a chat socket in its clan's room: unready at once, the message said during the
 * drain is answered, the POST finishes, the socket closes with a reason clients reconnect on, the process ends well.
 * Answers the stored messages' texts, as `stored` reads them once the process has ended.
 */
async function stopUnderWork(env: Record<string, string>, stored: () => Promise<unknown[]>): Promise<unknown[]> {
  const server = await runServer({ RATE_LIMIT_SCALE: '1000', SHUTDOWN_DRAIN_MS: '1500', ...env });
  if (env.WORKERS) await server.says(/server processes listening/);
  const target = { url: server.url, api: `${server.url}/en/api` } as TestServer;
  const { token } = await signUp(target, 'stopping_one');
  const created = await call<{ payload: { clan_id: number } }>(`${target.api}/clan/create`, {
    token,
    body: { name: 'Stoppers', tag: '#2PQ8Y', password: 'stop stop' },
  });
  const room = String(created.body.payload.clan_id);
  const chat = await chatClient(target, token);
  try {
    await chat.switchRoom(room);
    const post = postInFlight(`${target.api}/clan/search`, token, { name: 'Stoppers' });
    const closed = new Promise((resolve) => chat.socket.once('disconnect', resolve));

    server.child.kill('SIGTERM');
    await readiness(server.url, 503);
    await chat.say(room, 'said while the server stops');
    post.finish();
    expect(await post.status).toBe(200);
    // A reason on which Socket.IO clients reconnect by themselves.
    expect(await closed).toBe('transport close');
    expect(await server.exited).toBe(0);
    return await stored();
  } finally {
    chat.close();
  }
}

const SAID = [{ content: 'said while the server stops' }];

describe('a stop on SIGTERM', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-stop-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('of one process drains: unready at once, what is in flight finishes, then the sockets close', async () => {
    const env = { DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app') };
    const stored = async () => {
      const database = new BetterSqlite3(path.join(dataDir, 'tovrin.sqlite'), { readonly: true });
      try {
        return database.prepare('SELECT content FROM chat_messages').all();
      } finally {
        database.close();
      }
    };
    expect(await stopUnderWork(env, stored)).toEqual(SAID);
  }, 60_000);

  describe.runIf(hasRedis && testDatabaseUrl)('with WORKERS=2 on PostgreSQL and Redis', () => {
    let redis: TestRedis;
    let database: FreshDatabase;
    beforeAll(async () => {
      [redis, database] = await Promise.all([startRedis(), freshPostgres()]);
    });
    afterAll(async () => {
      await database?.drop();
      await redis?.stop();
    });

    it('drains every process the same way', async () => {
      const env = {
        WORKERS: '2',
        DATABASE_URL: database.url,
        REDIS_URL: redis.url,
        DATA_DIR: dataDir,
        APP_DIST: path.join(dataDir, 'no-app'),
      };
      const stored = async () => {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          return (await client.query('SELECT content FROM chat_messages')).rows;
        } finally {
          await client.end();
        }
      };
      expect(await stopUnderWork(env, stored)).toEqual(SAID);
    }, 120_000);
  });
});

describe.runIf(hasRedis && testDatabaseUrl)('stopping one of several processes', () => {
  let redis: TestRedis;
  let database: FreshDatabase;
  let servers: TestServer[];
  const clients: ChatClient[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    database = await freshPostgres();
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url };
    servers = [await startServer(env), await startServer(env), await startServer(env)];
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await Promise.all(servers.slice(1).map((server) => server.close()));
    await database?.drop();
    await redis?.stop();
  });

  it("closes only its own sockets, and the others' members stay in their rooms", async () => {
    const [stopped] = servers;
    const clan = await makeClan(stopped, [1, 5, 5]);
    const room = String(clan.id);
    for (const [index, member] of clan.members.entries()) {
      const client = await chatClient(servers[index], member.token);
      await client.switchRoom(room);
      clients.push(client);
    }
    const [onStopped, onStaying, onThird] = clients;
    const reasons: string[] = [];
    onStaying.socket.on('disconnect', (reason) => reasons.push(reason));
    const closed = new Promise((resolve) => onStopped.socket.once('disconnect', resolve));

    await stopped.app.close();
    const reason = await closed;
    // Sent through Redis after the stop: it reaches the member on the process that stays once that process has
    // read everything the stopped one sent before.
    await onThird.say(room, 'still here?');
    expect((await onStaying.waitFor(1)).map((m) => m.content)).toEqual(['still here?']);
    expect(reasons).toEqual([]);
    expect(onStaying.socket.connected).toBe(true);
    expect(reason).toBe('transport close');
  });
});
