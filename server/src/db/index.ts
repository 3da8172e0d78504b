import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, type Migration } from 'kysely';
import type { Database } from './schema.js';
import type { Dialect } from './dialect.js';
import { migrations } from './migrations.js';
import { sqliteDialect } from './sqlite.js';
import { lanedPool, type PoolFigures } from './lanes.js';
import { postgresChanges, sqliteChanges, type Changes, type UserChangeLog } from './changes.js';

export type Db = Kysely<Database>;

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  /** The database was made just now, by this start. */
  created: boolean;
  /** What the caches learn of changes, made by this process or another. */
  changes: Changes;
  /** PostgreSQL's connection pool, for its figures; null on the embedded database. */
  pool: PoolFigures | null;
}

export interface DbOptions {
  databaseUrl: string | null;
  /** SQLite file; ':memory:' for a throw-away database. */
  sqliteFile: string;
  /** PostgreSQL: connections this process holds at most, and the longest a statement may run (0: no limit). */
  poolSize?: number;
  statementTimeoutMs?: number;
  /** Told of a connection PostgreSQL ended (a restart, an administrator); the pool opens another when needed. */
  onConnectionLost?: (error: Error) => void;
}

/** A connection is not opened in time while PostgreSQL is away: requests are refused instead of waiting. */
const CONNECT_TIMEOUT_MS = 5000;

// Rows of the log read this many times over are removed.
const KEEP_READ_CHANGES = 1000;

/** Read straight from the file: the log is asked between the requests' statements, not queued with them. */
function userChangeLog(database: BetterSqlite3.Database): UserChangeLog {
  let statements: { read: BetterSqlite3.Statement; last: BetterSqlite3.Statement; prune: BetterSqlite3.Statement };
  let prunedTo = 0;
  return {
    since(seq) {
      if (database.inTransaction) return null;
      statements ??= {
        read: database.prepare('SELECT seq, user_id FROM user_changes WHERE seq > ? ORDER BY seq'),
        last: database.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'user_changes'").pluck(),
        prune: database.prepare('DELETE FROM user_changes WHERE seq <= ?'),
      };
      if (seq < 0) return { seq: (statements.last.get() as number | undefined) ?? 0, users: [] };
      const rows = statements.read.all(seq) as { seq: number; user_id: number }[];
      const last = rows.at(-1)?.seq ?? seq;
      if (last - prunedTo >= KEEP_READ_CHANGES) {
        statements.prune.run(last);
        prunedTo = last;
      }
      return { seq: last, users: rows.map((row) => row.user_id) };
    },
  };
}

function openSqlite(file: string): { db: Db; changes: Changes } {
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
  return { db: new Kysely<Database>({ dialect }), changes: sqliteChanges(writes, userChangeLog(database)) };
}

function openPostgres(url: string, options: DbOptions, forMigrations = false): { db: Db; pool: PoolFigures } {
  const max = forMigrations ? 1 : (options.poolSize ?? 10);
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A migration may rebuild a large table: only the requests' statements are bounded.
    ...(!forMigrations && options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
  });
  // An idle connection that PostgreSQL ends is reported here and left; without a listener it would end the process.
  pool.on('error', (error) => options.onConnectionLost?.(error));
  // A connection in use fails its statement instead, which answers the request; its own event only needs a listener.
  pool.on('connect', (client) => client.on('error', () => undefined));
  const laned = lanedPool(pool, max, CONNECT_TIMEOUT_MS);
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: laned }) }), pool: laned };
}

async function openPostgresMigrated(url: string, options: DbOptions): Promise<string[]> {
  const { db: migrating } = openPostgres(url, options, true);
  try {
    return await migrate(migrating as Kysely<unknown>, 'postgres');
  } finally {
    await migrating.destroy();
  }
}

export async function openDatabase(options: DbOptions): Promise<OpenDb> {
  if (options.databaseUrl) {
    const applied = await openPostgresMigrated(options.databaseUrl, options);
    const { db, pool } = openPostgres(options.databaseUrl, options);
    const changes = postgresChanges(options.databaseUrl, (error) => options.onConnectionLost?.(error));
    return { db, dialect: 'postgres', created: applied.includes('001_core'), changes, pool };
  }
  const { db, changes } = openSqlite(options.sqliteFile);
  const applied = await migrate(db as Kysely<unknown>, 'sqlite').catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  return { db, dialect: 'sqlite', created: applied.includes('001_core'), changes, pool: null };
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
