import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type Migration } from 'kysely';
import type { Database } from './schema.js';
import type { Dialect } from './dialect.js';
import { migrations } from './migrations.js';
import { sqliteDialect } from './sqlite.js';

export type Db = Kysely<Database>;

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  /** The database was made just now, by this start. */
  created: boolean;
  /**
   * A count that grows with every write this process makes, for answers cached until the data changes;
   * null where other processes write too (PostgreSQL).
   */
  writes: (() => number) | null;
  /** PostgreSQL's connection pool, for its figures; null on the embedded database. */
  pool: pg.Pool | null;
}

export interface DbOptions {
  databaseUrl: string | null;
  /** SQLite file; ':memory:' for a throw-away database. */
  sqliteFile: string;
}

function openSqlite(file: string): { db: Db; writes(): number } {
  const inMemory = file === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  // An acknowledged write must survive a crash or a power cut: with FULL, SQLite syncs the log within every
  // commit, before the statement returns and so before any answer or any other request can read the write.
  // WAL keeps readers off the writer.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const { dialect, writes } = sqliteDialect(database);
  return { db: new Kysely<Database>({ dialect }), writes };
}

function openPostgres(url: string): { db: Db; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

export async function openDatabase(options: DbOptions): Promise<OpenDb> {
  const dialect: Dialect = options.databaseUrl ? 'postgres' : 'sqlite';
  const { db, writes, pool } = options.databaseUrl
    ? { ...openPostgres(options.databaseUrl), writes: null }
    : { ...openSqlite(options.sqliteFile), pool: null };
  const applied = await migrate(db as Kysely<unknown>, dialect).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  return { db, dialect, created: applied.includes('001_core'), writes, pool };
}

/** Answers the names of the steps applied now. */
async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<string[]> {
  const steps: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(migrations)) {
    steps[name] = { up: (d) => step.up(d, dialect) };
  }
  // Steps merged from branches built side by side may carry lower numbers than a step a database has run already:
  // they still run, in the order of their names (each adds only tables and columns of its own).
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(steps) },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).map((r) => r.migrationName);
}
