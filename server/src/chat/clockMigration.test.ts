/*
 * Checks that the migration adding the rooms' clock works on a database that already holds
 * messages. It migrates to the step before, stores messages, finishes the migrations, then inserts
 * more with a clock running behind the stored times. It runs on SQLite in memory and, when a test
 * address is set, on a fresh PostgreSQL database.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations.js';
import type { Dialect } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { freshPostgres, testDatabaseUrl } from '../../test/postgres.js';
import { insertMessages } from './repository.js';

const CLOCK_STEP = '032_chat_clock';

function migrator(db: Kysely<unknown>, dialect: Dialect): Migrator {
  const steps: Record<string, Migration> = {};
  // Kysely passes a step just the database, so the dialect is bound here. No down is given; these
  // steps go forward only.
  for (const [name, step] of Object.entries(migrations)) steps[name] = { up: (d) => step.up(d, dialect) };
  return new Migrator({ db, provider: { getMigrations: () => Promise.resolve(steps) } });
}

async function open(onPostgres: boolean): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  if (!onPostgres) {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
    return { db, close: () => db.destroy() };
  }
  const fresh = await freshPostgres();
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url }) }),
  });
  return {
    db,
    // The pool goes first, as PostgreSQL will not drop a database that still has connections.
    close: async () => {
      await db.destroy();
      await fresh.drop();
    },
  };
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
])("the rooms' clock on %s", (_name, onPostgres) => {
  it.skipIf(onPostgres && !testDatabaseUrl)(
    "starts after each room's latest stored message on a database that had messages",
    async () => {
      const { db, close } = await open(onPostgres);
      try {
        const steps = migrator(db as Kysely<unknown>, onPostgres ? 'postgres' : 'sqlite');
        const names = Object.keys(migrations);
        // Relies on the keys of migrations being in running order and on CLOCK_STEP being one of
        // them, not the first.
        await steps.migrateTo(names[names.indexOf(CLOCK_STEP) - 1]);
        const old = (room: string, created: string) => ({
          room,
          user_id: null,
          username: 'Ann',
          type: 'text' as const,
          content: 'x',
          created,
        });
        await db
          .insertInto('chat_messages')
          .values([
            old('7', '2030-01-01T00:00:00.005Z'),
            old('7', '2030-01-01T00:00:00.009Z'),
            old('8', '2030-01-01T00:00:00.001Z'),
          ])
          .execute();
        await steps.migrateToLatest();
        const message = (room: string) => ({
          room,
          user_id: null,
          username: 'Bo',
          type: 'text' as const,
          content: 'y',
        });
        const now = Date.parse('2030-01-01T00:00:00.000Z');
        // Room 7's latest is .009, so it gets .010; room 8 goes from .001 to .002; room 9 has no
        // messages and takes now as it is.
        expect(await insertMessages(db, [message('7'), message('8'), message('9')], now)).toEqual([
          '2030-01-01T00:00:00.010Z',
          '2030-01-01T00:00:00.002Z',
          '2030-01-01T00:00:00.000Z',
        ]);
      } finally {
        await close();
      }
    },
  );
});
