import { sql, type Kysely } from 'kysely';

const OUTBOXES = ['mail_outbox', 'push_outbox', 'discord_outbox'];
const UNSETTLED = sql<boolean>`sent_at IS NULL AND failed_at IS NULL`;

/** The push outbox takes the delivery columns the mail and Discord outboxes have, its rows kept as they stood. */
async function movePushColumns(db: Kysely<unknown>): Promise<void> {
  const table = db.schema.alterTable('push_outbox');
  await table.addColumn('locked_until', 'text').execute();
  await table.addColumn('next_attempt_at', 'text', (c) => c.notNull().defaultTo('')).execute();
  await table.addColumn('sent_at', 'text').execute();
  await table.addColumn('failed_at', 'text').execute();
  await table.addColumn('last_answer', 'text', (c) => c.notNull().defaultTo('')).execute();
  // A row's own settling time was never kept; its queueing time is the nearest known.
  await sql`
    UPDATE push_outbox SET
      last_answer = answer,
      next_attempt_at = CASE WHEN state = 'queued' THEN next_at ELSE '' END,
      locked_until = CASE WHEN state = 'sending' THEN next_at END,
      sent_at = CASE WHEN state = 'sent' THEN created_at END,
      failed_at = CASE WHEN state IN ('gone', 'failed', 'skipped') THEN created_at END`.execute(db);
  await db.schema.dropIndex('push_outbox_due').execute();
  for (const column of ['state', 'next_at', 'answer']) await table.dropColumn(column).execute();
}

/**
 * Claims walk the unsettled rows in id order through an index of those alone, so that no claim sorts the
 * backlog; pruning finds the rows settled long ago through an index of their settling time.
 */
async function indexDeliveries(db: Kysely<unknown>, table: string): Promise<void> {
  await db.schema.dropIndex(`${table}_due`).ifExists().execute();
  await db.schema.createIndex(`${table}_unsettled`).on(table).column('id').where(UNSETTLED).execute();
  await db.schema
    .createIndex(`${table}_settled`)
    .on(table)
    .expression(sql`coalesce(sent_at, failed_at)`)
    .execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await movePushColumns(db);
  for (const table of OUTBOXES) await indexDeliveries(db, table);
  // A clan's posts go out in order: a claim looks up whether an earlier one of its clan is still unsettled.
  await db.schema
    .createIndex('discord_outbox_clan_unsettled')
    .on('discord_outbox')
    .columns(['clan_id', 'id'])
    .where(UNSETTLED)
    .execute();
}
