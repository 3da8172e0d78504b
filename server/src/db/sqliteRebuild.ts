import { sql, type Kysely } from 'kysely';

/** A change to a table's definition as SQLite keeps it: a piece of the text and what it becomes. */
export type Edit = readonly [from: string, to: string];

const CREATE_TABLE = /^create table\s+"?\w+"?/i;

/** The definition with every edit made; one made already (a step run again after a crash) is left as it is. */
function edited(definition: string, table: string, edits: readonly Edit[]): string {
  let text = definition;
  for (const [from, to] of edits) {
    if (text.includes(to) && !text.includes(from)) continue;
    if (!text.includes(from)) throw new Error(`The table ${table} has no ${from} to change`);
    text = text.replace(from, to);
  }
  return text;
}

async function rebuild(db: Kysely<unknown>, table: string, edits: readonly Edit[]): Promise<void> {
  const { rows } = await sql<{ type: string; sql: string }>`
    SELECT type, sql FROM sqlite_schema WHERE tbl_name = ${table} AND sql IS NOT NULL`.execute(db);
  const definition = rows.find((r) => r.type === 'table')?.sql;
  if (definition === undefined) throw new Error(`No table ${table}`);
  const changed = edited(definition, table, edits);
  if (changed === definition) return;
  const rebuilt = `${table}_rebuilt`;
  await sql.raw(changed.replace(CREATE_TABLE, `CREATE TABLE "${rebuilt}"`)).execute(db);
  await sql`INSERT INTO ${sql.table(rebuilt)} SELECT * FROM ${sql.table(table)}`.execute(db);
  await sql`DROP TABLE ${sql.table(table)}`.execute(db);
  await sql`ALTER TABLE ${sql.table(rebuilt)} RENAME TO ${sql.table(table)}`.execute(db);
  for (const other of rows.filter((r) => r.type !== 'table')) await sql.raw(other.sql).execute(db);
}

/**
 * Changes what ALTER TABLE cannot (a key's numbering, a foreign key's rule) the way SQLite documents: each table
 * made anew under its edited definition with every row copied as it is, ids included, and its indexes made again;
 * all in one transaction, with the foreign keys off meanwhile and checked before it commits.
 */
export async function rebuildTables(db: Kysely<unknown>, changes: Record<string, readonly Edit[]>): Promise<void> {
  const { rows } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await sql`BEGIN IMMEDIATE`.execute(db);
    try {
      for (const [table, edits] of Object.entries(changes)) await rebuild(db, table, edits);
      const broken = await sql`PRAGMA foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error(`Rows whose foreign keys fail: ${JSON.stringify(broken.rows)}`);
      await sql`COMMIT`.execute(db);
    } catch (error) {
      await sql`ROLLBACK`.execute(db);
      throw error;
    }
  } finally {
    await sql.raw(`PRAGMA foreign_keys = ${rows[0]?.foreign_keys === 1 ? 'ON' : 'OFF'}`).execute(db);
  }
}

/** The tables whose key is numbered by SQLite from the highest id left, which gives a deleted row's id again. */
export async function tablesReusingIds(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db);
  return rows.filter((r) => r.sql.includes(REUSING_ID)).map((r) => r.name);
}

export const REUSING_ID = '"id" integer primary key,';
export const LASTING_ID = '"id" integer primary key autoincrement,';
