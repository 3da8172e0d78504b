import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { migrations } from '../src/db/migrations.js';

/**
 * An embedded database of its own, for a test of a migration step on the rows a server left before it:
 * `upTo` applies the steps named before the given name (all of them without one).
 */
export function stepDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-steps-'));
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path.join(dir, 'db')) }) });
  const provider = (names: string[]) => ({
    getMigrations: () =>
      Promise.resolve(
        Object.fromEntries(
          names.map((name) => [name, { up: (d: Kysely<unknown>) => migrations[name].up(d, 'sqlite') } as Migration]),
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
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
