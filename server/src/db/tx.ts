import { sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './index.js';
import type { Dialect } from './dialect.js';

export type Tx = Transaction<Database> | Db;

const SERIALIZATION_FAILURE = '40001';
const MAX_TRIES = 10;

function isSerializationFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === SERIALIZATION_FAILURE;
}

/**
 * Runs a check-then-write as one transaction that no other writer can interleave with:
 * BEGIN IMMEDIATE on SQLite, SERIALIZABLE with retries on PostgreSQL.
 */
export async function withWriteTx<T>(db: Db, dialect: Dialect, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (dialect === 'sqlite') {
    return db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const result = await work(conn);
        await sql`COMMIT`.execute(conn);
        return result;
      } catch (error) {
        await sql`ROLLBACK`.execute(conn);
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!isSerializationFailure(error) || attempt >= MAX_TRIES) throw error;
      // A random, growing pause, so that the writers that collided do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 5 * 2 ** attempt)));
    }
  }
}
