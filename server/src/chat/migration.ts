/*
 * Creates the table of chat messages and its two indexes, on either dialect.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // Byte order on PostgreSQL too, so that the times compare there as they do in the app.
    .addColumn('created', 'text', (c) => (dialect === 'postgres' ? c.modifyFront(sql`collate "C"`) : c).notNull())
    .execute();
  // Refuses a second message with the same time in a room, which `storeMessage` relies on to try
  // the next millisecond. It also fits `pageOf`, which filters by room and orders by time.
  await db.schema
    .createIndex('chat_messages_room_created')
    .unique()
    .on('chat_messages')
    .columns(['room', 'created'])
    .execute();
  // Pruning selects by time across all rooms, where an index that starts with the room helps
  // little.
  await db.schema.createIndex('chat_messages_created').on('chat_messages').column('created').execute();
}
