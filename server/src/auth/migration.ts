import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';
import { foldName } from '../http/fields.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Failures were counted per account and address; they are now counted per account alone.
  await db.schema.dropTable('login_failures').execute();
  await db.schema
    .createTable('signin_failures')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_failures_account').on('signin_failures').columns(['account', 'at']).execute();
  await db.schema.createIndex('signin_failures_at').on('signin_failures').column('at').execute();

  // Sessions end after a time without use; those made before end as if made now with the default idle time.
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('sessions')
    .addColumn('expires_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const now = new Date();
  const end = new Date(now.getTime() + 90 * 24 * 60 * 60 * 1000);
  await sql`UPDATE sessions SET last_seen_at = ${now.toISOString()}, expires_at = ${end.toISOString()}`.execute(db);

  await foldUsernames(db);
  // Reminder mails carry a live link: their bodies are wiped once it has ended.
  await db.schema.alterTable('mail_outbox').addColumn('purge_at', 'text').execute();
  await db.schema.createIndex('mail_outbox_purge').on('mail_outbox').column('purge_at').execute();
}

/**
 * Folds the existing user names. Names that were already two accounts but read alike keep working by
 * their exact spelling; only the first gets the folded name, and the others are reported.
 */
async function foldUsernames(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_folded', 'text').execute();
  const { rows } = await sql<{ id: number; username: string }>`
    SELECT id, username FROM users WHERE username IS NOT NULL ORDER BY id`.execute(db);
  const seen = new Map<string, number>();
  for (const { id, username } of rows) {
    const folded = foldName(username);
    const first = seen.get(folded);
    if (first !== undefined) {
      console.warn(`User name of account ${id} reads like that of account ${first}; it is kept as it is spelt`);
      continue;
    }
    seen.set(folded, id);
    await sql`UPDATE users SET username_folded = ${folded} WHERE id = ${id}`.execute(db);
  }
  await db.schema.createIndex('users_username_folded').unique().on('users').column('username_folded').execute();
}
