/*
 * Extends mail_outbox with the columns that record tries, leases and outcomes, and indexes it for
 * finding due entries.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A NOT NULL column needs a default here, as rows already in the table must get a value.
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('mail_outbox').addColumn('locked_until', 'text').execute();
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('next_attempt_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('mail_outbox').addColumn('sent_at', 'text').execute();
  await db.schema.alterTable('mail_outbox').addColumn('failed_at', 'text').execute();
  await db.schema
    .alterTable('mail_outbox')
    .addColumn('last_answer', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Matches the drain's query: unsent rows first, then a range over next_attempt_at.
  await db.schema.createIndex('mail_outbox_due').on('mail_outbox').columns(['sent_at', 'next_attempt_at']).execute();
}
