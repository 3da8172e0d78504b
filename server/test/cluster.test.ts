import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from './postgres.js';
import { hasRedis, startRedis, type TestRedis } from './redis.js';
import { runServer, type ServerProcess } from './serverProcess.js';

/** A GET on a connection of its own (a fresh agent's, or none); null when no answer came within `timeoutMs`. */
function getAlone(
  url: string,
  agent: http.Agent | false = false,
  timeoutMs = 3000,
): Promise<{ status: number; body: string; connection?: string } | null> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent, timeout: timeoutMs }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, connection: response.headers.connection }),
      );
    });
    request.on('timeout', () => {
      request.destroy();
      resolve(null);
    });
    request.on('error', () => resolve(null));
  });
}

/** A POST of `body` on a connection of its own. */
function postAlone(url: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The status line answering a session's WebSocket upgrade, asked on a connection of its own. */
function upgradeAlone(url: string, sid: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(
        [
          `GET /socket.io/?EIO=4&transport=websocket&sid=${sid} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          'Connection: Upgrade',
          'Upgrade: websocket',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          '\r\n',
        ].join('\r\n'),
      );
    });
    socket.once('data', (chunk: Buffer) => {
      resolve(chunk.toString().split('\r\n')[0]);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

/** The process that made a chat session leads its id. */
async function sessionMaker(url: string): Promise<string | undefined> {
  const answer = await getAlone(`${url}/socket.io/?EIO=4&transport=polling`);
  return /"sid":"(\d+)\./.exec(answer?.body ?? '')?.[1];
}

describe.runIf(hasRedis && testDatabaseUrl)('WORKERS=2 behind one port', () => {
  let redis: TestRedis;
  let database: FreshDatabase;
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    redis = await startRedis();
    database = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-cluster-'));
    server = await runServer({
      WORKERS: '2',
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
    });
    await server.says(/2 server processes listening/);
  }, 120_000);
  afterAll(async () => {
    server?.child.kill('SIGTERM');
    await server?.exited;
    await database?.drop();
    await redis?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('hands new connections to both processes and keeps them open', async () => {
    const makers = new Set<string | undefined>();
    for (let k = 0; k < 6; k++) makers.add(await sessionMaker(server.url));
    expect(makers.size).toBe(2);
    expect([...makers].every((maker) => maker !== undefined)).toBe(true);
    const agent = new http.Agent({ keepAlive: true });
    expect(await getAlone(`${server.url}/healthz`, agent)).toMatchObject({ status: 200, connection: 'keep-alive' });
    agent.destroy();
  });

  it('relays the requests of a polling session to the process that holds it', async () => {
    const opened = await getAlone(`${server.url}/socket.io/?EIO=4&transport=polling`);
    const sid = /"sid":"([^"]+)"/.exec(opened?.body ?? '')?.[1];
    // On connections of their own, which the cluster hands to either process in turn; each is a heartbeat's answer.
    const answers = [];
    for (let k = 0; k < 6; k++)
      answers.push(await postAlone(`${server.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`, '3'));
    expect(answers).toEqual(Array.from({ length: 6 }, () => ({ status: 200, body: 'ok' })));

    // A session's move to WebSocket is a request of its own, and may reach either process too.
    const upgrades = [];
    for (let k = 0; k < 4; k++) {
      const session = await getAlone(`${server.url}/socket.io/?EIO=4&transport=polling`);
      upgrades.push(await upgradeAlone(server.url, /"sid":"([^"]+)"/.exec(session?.body ?? '')?.[1] ?? ''));
    }
    expect(upgrades).toEqual(Array.from({ length: 4 }, () => 'HTTP/1.1 101 Switching Protocols'));
  });

  it('sends no connection to a replacement before it serves', async () => {
    const listening = () => [...server.output().matchAll(/"pid":(\d+),[^\n]*Server listening at/g)];
    const [victim] = listening().map((m) => Number(m[1]));
    process.kill(victim, 'SIGKILL');
    // A connection handed over in the instant of the kill itself is lost with the process; from the moment the
    // primary knows, none goes to the replacement until it listens.
    await server.says(new RegExp(`server process ${victim} ended`));
    const answers: (number | null)[] = [];
    while (listening().length < 3) answers.push((await getAlone(`${server.url}/healthz`))?.status ?? null);
    for (let k = 0; k < 10; k++) answers.push((await getAlone(`${server.url}/healthz`))?.status ?? null);
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  }, 60_000);
});
