import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  /** The server's origin, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The API base in English: url + "/en/api" */
  api: string;
  /** Stops the server and starts it again on the same port and database, as after a crash or an update. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A real server on a free port with a fresh database of its own. */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-test-'));
  const settings: Settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_SCALE: '1000',
    SEED_CONTENT: '0',
    PUSH_DRAIN_MS: '0',
    GAME_POLL_SECONDS: '0',
    DISCORD_DRAIN_MS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...env,
  });
  const app = await buildApp(settings, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  settings.publicUrl = url;
  const server: TestServer = {
    app,
    url,
    api: `${url}/en/api`,
    async restart() {
      await server.app.close();
      server.app = await buildApp(settings, options);
      await server.app.listen({ port: address.port, host: '127.0.0.1' });
    },
    close: async () => {
      await server.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

/** A JSON request as the app makes it. */
export async function call<T = Record<string, unknown>>(
  url: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer<T>> {
  const response = await fetch(url, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: {
      'x-access-token': options.token ?? '',
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/** A JSON request sent from another loopback address (any of 127.0.0.0/8), as from another client. */
export function callFrom<T = Record<string, unknown>>(
  localAddress: string,
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        localAddress,
        headers: {
          'x-access-token': options.token ?? '',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as T }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

export interface SignedUp {
  token: string;
  user: Record<string, unknown> & { objectId: string };
}

let counter = 0;

/** A new account, signed in. */
export async function signUp(server: TestServer, name = `player${++counter}`): Promise<SignedUp> {
  const user = { username: name, cocname: `${name} nick`, email: `${name}@example.com`, password: 'correct horse' };
  const created = await call(`${server.api}/register`, { body: { user } });
  if (created.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
  const answer = await call<{ payload: SignedUp }>(`${server.api}/login`, { body: { user } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body.payload;
}

/** A loopback port nothing listens on, for a process the test starts itself. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The answer the callback page hands to the app, and the text the page itself shows. */
export function handedOver(page: string): { answer: Record<string, unknown>; shown: string } {
  const data = /<script type="application\/json" id="signin">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
  const shown = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<[^>]+>/g, '');
  return { answer: JSON.parse(data) as Record<string, unknown>, shown };
}
