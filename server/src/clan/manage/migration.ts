/*
 * Creates the tables for the clan log, push messages, polls, votes and clan messages. Rows that
 * carry a `clan_id` vanish with their clan, and votes follow their poll. `clan_polls` has to be
 * created before `clan_votes`, which refers to it.
 */
import type { Kysely } from 'kysely';
import { idColumn, type Dialect } from '../../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('clan_log')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('target_name', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Clan first, then id: the newest entries of one clan can be read from the index without
  // sorting. The other `clan_id` indexes below serve the same kind of query.
  await db.schema.createIndex('clan_log_clan').on('clan_log').columns(['clan_id', 'id']).execute();

  // `sender_id` may be null, so a message stays in the clan's list after its sender's account is
  // deleted.
  await db.schema
    .createTable('push_messages')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_messages_clan').on('push_messages').columns(['clan_id', 'id']).execute();
  // Finds the latest message of one sender without scanning the clan's whole list.
  await db.schema.createIndex('push_messages_sender').on('push_messages').columns(['sender_id', 'id']).execute();

  // `options` holds the answers as a JSON list in text, and `closed` is 0 or 1. The author is kept
  // by name, so the poll does not depend on that account.
  await db.schema
    .createTable('clan_polls')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('clan_polls_clan').on('clan_polls').columns(['clan_id', 'id']).execute();

  // The key on poll and user allows one vote per member and is the conflict target that `vote`
  // needs to replace an earlier answer.
  await db.schema
    .createTable('clan_votes')
    .addColumn('poll_id', 'integer', (c) => c.notNull().references('clan_polls.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('clan_votes_one_per_member', ['poll_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('clan_messages')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('clan_messages_clan').on('clan_messages').columns(['clan_id', 'id']).execute();
}
