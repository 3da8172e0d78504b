import crypto from 'node:crypto';
import pg from 'pg';

/** A PostgreSQL server for tests, named by TEST_DATABASE_URL (a role that may create databases). */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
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
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
