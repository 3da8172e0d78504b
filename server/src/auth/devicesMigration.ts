import type { Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The devices an account signed in on: the sign-in cap that guards the account does not lock them out.
  await db.schema
    .createTable('signin_devices')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('used_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_devices_user').on('signin_devices').columns(['user_id', 'used_at']).execute();
}
