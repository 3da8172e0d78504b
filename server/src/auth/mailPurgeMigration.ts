import type { Kysely } from 'kysely';
import { hasColumn } from '../db/schemaFacts.js';

/**
 * The wiping of reminder mails was added to 017_auth after databases had run it: those get the column and its
 * index now; the others have them already.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (await hasColumn(db, 'mail_outbox', 'purge_at')) return;
  await db.schema.alterTable('mail_outbox').addColumn('purge_at', 'text').execute();
  await db.schema.createIndex('mail_outbox_purge').on('mail_outbox').column('purge_at').execute();
}
