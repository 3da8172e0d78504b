import type { Kysely } from 'kysely';
import type { Dialect } from './dialect.js';
import { LASTING_ID, REUSING_ID, rebuildTables, tablesReusingIds } from './sqliteRebuild.js';

/**
 * An id the server has handed out never names another row: SQLite numbers a key with AUTOINCREMENT from the
 * highest it ever gave, where a plain key would give a deleted newest row's id to the next. Every row keeps its
 * id; PostgreSQL's sequences never give a number twice already.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  const tables = await tablesReusingIds(db);
  await rebuildTables(db, Object.fromEntries(tables.map((table) => [table, [[REUSING_ID, LASTING_ID] as const]])));
}
