import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, it } from 'vitest';
import type { BuildOptions } from '../src/app.js';
import { startServer, type TestServer } from './helper.js';

/** A PostgreSQL server for tests, named by TEST_DATABASE_URL (a role that may create databases). */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * FORCE ends our own connections; an autovacuum worker the server started on the new database belongs to no role of
 * ours and may refuse to be ended, or hold on a moment: then the drop is tried again once it is gone.
 */
async function dropDatabase(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt >= 50 || (code !== '42501' && code !== '55006')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A new, empty database on the test server, dropped afterwards. */
export async function freshPostgres(): Promise<FreshDatabase> {
  const name = `tovrin_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        await dropDatabase(client, name);
      } finally {
        await client.end();
      }
    },
  };
}

export const DATABASES = [
  ['SQLite', false],
  ['PostgreSQL', true],
] as const;

/** A server on a fresh database of the kind asked for; none when that is PostgreSQL and no test server is named. */
export async function serverOn(
  onPostgres: boolean,
  options: BuildOptions = {},
  env: Record<string, string> = {},
): Promise<{ server: TestServer; close(): Promise<void> } | undefined> {
  if (onPostgres && !testDatabaseUrl) return undefined;
  const database = onPostgres ? await freshPostgres() : undefined;
  const server = await startServer(database ? { ...env, DATABASE_URL: database.url } : env, options);
  return {
    server,
    async close() {
      await server.close();
      await database?.drop();
    },
  };
}

/**
 * Two server processes on one PostgreSQL database, as behind a load balancer. The embedded database has one
 * process; there its drains still overlap.
 */
export async function drainingProcesses(
  onPostgres: boolean,
  env: Record<string, string>,
): Promise<{ servers: TestServer[]; close(): Promise<void> }> {
  if (!onPostgres) {
    const only = await startServer(env);
    return { servers: [only], close: () => only.close() };
  }
  const database = await freshPostgres();
  const started = [
    await startServer({ ...env, DATABASE_URL: database.url }),
    await startServer({ ...env, DATABASE_URL: database.url }),
  ];
  return {
    servers: started,
    async close() {
      for (const server of started) await server.close();
      await database.drop();
    },
  };
}

/**
 * For a describe block run on each kind of database: a server started before its tests and closed after, and
 * `maybe`, which runs a test only where that kind of database is at hand.
 */
export function serverPerBlock(onPostgres: boolean, options: BuildOptions = {}) {
  let running: Awaited<ReturnType<typeof serverOn>>;
  beforeAll(async () => {
    running = await serverOn(onPostgres, options);
  });
  afterAll(() => running?.close());
  return {
    server(): TestServer {
      if (!running) throw new Error('no server on this database');
      return running.server;
    },
    maybe: it.skipIf(onPostgres && !testDatabaseUrl),
  };
}
