import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { migrations } from '../src/db/migrations.js';
import { freshPostgres } from './postgres.js';

/**
 * A database of its own, for a test of a migration step on the rows a server left before it: `upTo` applies the
 * steps named before the given name (all of them without one).
 */
export async function stepDatabase(onPostgres = false) {
  const dialect = onPostgres ? 'postgres' : 'sqlite';
  const database = onPostgres ? await freshPostgres() : null;
  const dir = database ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-steps-'));
  const db = new Kysely<unknown>({
    dialect: database
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.url }) })
      : new SqliteDialect({ database: new BetterSqlite3(path.join(dir!, 'db')) }),
  });
  const provider = (names: string[]) => ({
    getMigrations: () =>
      Promise.resolve(
        Object.fromEntries(
          names.map((name) => [name, { up: (d: Kysely<unknown>) => migrations[name].up(d, dialect) } as Migration]),
        ),
      ),
  });
  return {
    db,
    async upTo(before?: string): Promise<void> {
      const names = Object.keys(migrations).filter((name) => before === undefined || name < before);
      const { error } = await new Migrator({ db, provider: provider(names) }).migrateToLatest();
      if (error) throw error;
    },
    async close(): Promise<void> {
      await db.destroy();
      await database?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
