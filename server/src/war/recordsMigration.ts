import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import { hasColumn } from '../db/schemaFacts.js';
import { rebuildTables } from '../db/sqliteRebuild.js';

/** The war rows that name a member, and the column that keeps the member's name once they are gone. */
const MEMBER_COLUMNS = [
  ['war_reservations', 'user_id'],
  ['war_comments', 'user_id'],
  ['war_suggestions', 'user_id'],
  ['war_log', 'user_id'],
  ['war_log', 'target_user_id'],
] as const;

const CASCADE = (column: string, notNull: boolean) =>
  `"${column}" integer ${notNull ? 'not null ' : ''}references "users" ("id") on delete cascade`;
const SET_NULL = (column: string) => `"${column}" integer references "users" ("id") on delete set null`;

async function keepRowsSqlite(db: Kysely<unknown>): Promise<void> {
  const changes: Record<string, [string, string][]> = {};
  for (const [table, column] of MEMBER_COLUMNS) {
    (changes[table] ??= []).push([CASCADE(column, column === 'user_id'), SET_NULL(column)]);
  }
  await rebuildTables(db, changes);
}

async function keepRowsPostgres(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of MEMBER_COLUMNS) {
    const key = `${table}_${column}_fkey`;
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN ${sql.ref(column)} DROP NOT NULL,
      DROP CONSTRAINT ${sql.ref(key)},
      ADD CONSTRAINT ${sql.ref(key)} FOREIGN KEY (${sql.ref(column)}) REFERENCES users (id) ON DELETE SET NULL`.execute(
      db,
    );
  }
}

/**
 * A war's rows outlast the members they name: a removed member's reservations, results, comments, suggestions and
 * log lines stay, without the member and under the name kept for them, so an archived war keeps its board and
 * score. The names of wars archived before are kept now where they were not.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (const table of ['war_comments', 'war_suggestions']) {
    if (!(await hasColumn(db, table, 'owner_name'))) {
      await db.schema.alterTable(table).addColumn('owner_name', 'text').execute();
    }
  }
  await (dialect === 'sqlite' ? keepRowsSqlite(db) : keepRowsPostgres(db));
  const archived = sql`(SELECT id FROM wars WHERE status = 'archived')`;
  const nameOf = (column: string, table: string) =>
    sql`(SELECT cocname FROM users WHERE users.id = ${sql.ref(`${table}.${column}`)})`;
  await sql`UPDATE war_reservations SET owner_name = ${nameOf('user_id', 'war_reservations')}
    WHERE owner_name IS NULL AND war_id IN ${archived}`.execute(db);
  await sql`UPDATE war_log SET actor_name = COALESCE(actor_name, ${nameOf('user_id', 'war_log')}),
    target_name = COALESCE(target_name, ${nameOf('target_user_id', 'war_log')}) WHERE war_id IN ${archived}`.execute(
    db,
  );
  await sql`UPDATE war_comments SET owner_name = ${nameOf('user_id', 'war_comments')} WHERE owner_name IS NULL
    AND enemy_id IN (SELECT id FROM war_enemies WHERE war_id IN ${archived})`.execute(db);
  await sql`UPDATE war_suggestions SET owner_name = ${nameOf('user_id', 'war_suggestions')} WHERE owner_name IS NULL
    AND reservation_id IN (SELECT id FROM war_reservations WHERE war_id IN ${archived})`.execute(db);
}
