/*
 * Creates the table holding at most one army per user: user_id is the primary key, on which
 * storeArmy's upsert relies, and deleting the user deletes the row.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('army_records')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('cc', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ac', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sc', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('levels', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
