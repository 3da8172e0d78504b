import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type OpenDb } from '../src/db/index.js';
import { freshPostgres } from './postgres.js';

const dumps = path.join(path.dirname(fileURLToPath(import.meta.url)), 'olderDatabase');

export type Rows = Record<string, Record<string, unknown>[]>;

export interface OlderDatabase {
  /** Every row of every table as the older migrations left them, read before the server's migrations ran. */
  before: Rows;
  /** The database opened by the server, which migrates it to now. */
  open(): Promise<OpenDb>;
  close(): Promise<void>;
}

const MIGRATIONS_OWN = new Set(['kysely_migration', 'kysely_migration_lock']);

/** A stable order for rows that may come back in any. */
function sorted(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  return rows.map((r) => ({ ...r })).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
}

/** Every row of every table of the server's, read through the open database. */
export async function allRows(open: OpenDb, tables: string[]): Promise<Rows> {
  const rows: Rows = {};
  for (const table of tables) {
    rows[table] = sorted((await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(open.db)).rows);
  }
  return rows;
}

/** Only the columns a row had before: the ones added since may hold anything. */
export function asBefore(before: Rows, after: Rows): Rows {
  const kept: Rows = {};
  for (const [table, rows] of Object.entries(before)) {
    const columns = Object.keys(rows[0] ?? {});
    kept[table] = sorted((after[table] ?? []).map((row) => Object.fromEntries(columns.map((c) => [c, row[c]]))));
  }
  return kept;
}

function olderSqlite(): OlderDatabase {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-older-'));
  const file = path.join(folder, 'tovrin.sqlite');
  const database = new BetterSqlite3(file);
  database.exec(fs.readFileSync(path.join(dumps, 'sqlite.sql'), 'utf8'));
  const tables = database
    .prepare<[], { name: string }>(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all()
    .map((t) => t.name)
    .filter((name) => !MIGRATIONS_OWN.has(name));
  const before: Rows = {};
  for (const table of tables)
    before[table] = sorted(database.prepare(`SELECT * FROM "${table}"`).all() as Rows[string]);
  database.close();
  return {
    before,
    open: () => openDatabase({ databaseUrl: null, sqliteFile: file }),
    close: () => Promise.resolve(fs.rmSync(folder, { recursive: true, force: true })),
  };
}

async function olderPostgres(): Promise<OlderDatabase> {
  const database = await freshPostgres();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  const before: Rows = {};
  try {
    await client.query(fs.readFileSync(path.join(dumps, 'postgres.sql'), 'utf8'));
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`,
    );
    for (const { name } of rows.filter((t) => !MIGRATIONS_OWN.has(t.name))) {
      before[name] = sorted((await client.query(`SELECT * FROM public."${name}"`)).rows as Rows[string]);
    }
  } finally {
    await client.end();
  }
  return {
    before,
    open: () => openDatabase({ databaseUrl: database.url, sqliteFile: '' }),
    close: () => database.drop(),
  };
}

/** A database made by the migrations as they stood at an earlier commit, with rows in every table. */
export function olderDatabase(onPostgres: boolean): Promise<OlderDatabase> {
  return onPostgres ? olderPostgres() : Promise.resolve(olderSqlite());
}

type Facts = Record<string, unknown>[];

async function rows(open: OpenDb, query: string): Promise<Facts> {
  return sorted((await sql.raw<Record<string, unknown>>(query).execute(open.db)).rows);
}

/** What makes up the database's tables: columns, keys, foreign keys and indexes, in a comparable form. */
export async function schemaOf(open: OpenDb): Promise<Record<string, Facts>> {
  if (open.dialect === 'postgres') {
    return {
      columns: await rows(
        open,
        `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
         WHERE table_schema = 'public'`,
      ),
      constraints: await rows(
        open,
        `SELECT conrelid::regclass::text AS table_name, conname, pg_get_constraintdef(oid) AS definition
         FROM pg_constraint WHERE connamespace = 'public'::regnamespace`,
      ),
      indexes: await rows(open, `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public'`),
    };
  }
  const tables = (await rows(open, `SELECT name FROM sqlite_schema WHERE type = 'table'`)).map((t) => String(t.name));
  const facts: Record<string, Facts> = {
    indexes: await rows(open, `SELECT tbl_name, name, sql FROM sqlite_schema WHERE type = 'index'`),
  };
  for (const table of tables) {
    facts[`${table} columns`] = await rows(
      open,
      `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}')`,
    );
    facts[`${table} foreign keys`] = await rows(
      open,
      `SELECT "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list('${table}')`,
    );
  }
  return facts;
}

/** The highest id the database has given in a table, whether or not its row is still there. */
export async function highestIdGiven(open: OpenDb, table: string): Promise<number> {
  const query =
    open.dialect === 'postgres'
      ? sql<{ given: number }>`SELECT pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) AS given`
      : sql<{ given: number }>`SELECT seq AS given FROM sqlite_sequence WHERE name = ${table}`;
  return Number((await query.execute(open.db)).rows[0]?.given ?? 0);
}
