/*
 * Gives `push_outbox` what delivery with retries needs to record; each new column has a default,
 * so rows already in the table satisfy its not-null rule.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('push_outbox')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .execute();
  await db.schema
    .alterTable('push_outbox')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('push_outbox')
    .addColumn('next_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('push_outbox')
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Matches the search for due entries, which picks by `state` and then by a range of `next_at`.
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['state', 'next_at']).execute();
}
