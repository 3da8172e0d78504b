/*
 * Adds two required integer columns to clans; the default of 1 fills the rows that already exist.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('clans')
    .addColumn('public_wars', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('clans')
    .addColumn('public_stats', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
