import type { Kysely } from 'kysely';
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
}
