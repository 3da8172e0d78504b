import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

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
}
