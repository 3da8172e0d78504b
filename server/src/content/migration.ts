/*
 * Creates the tables for news, questions, videos with their tags, and contact messages. The
 * statements run one after another because the tags refer to the videos; the `users` table must
 * already exist, since contact messages refer to it.
 */
import type { Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The unique slug is also what the upserts in the repository rely on to find an existing item.
  await db.schema
    .createTable('news_items')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Matches the app's news query, which filters by version and sorts by date.
  await db.schema.createIndex('news_items_version').on('news_items').columns(['app_version', 'created_at']).execute();

  await db.schema
    .createTable('faq_items')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('ordine', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text')
    .execute();

  await db.schema
    .createTable('videos')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('video_id', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('ownernick', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // This `video_id` is the numeric `videos.id`, not the text column of the same name. Tags go with
  // their video, and the paired key forbids the same tag twice on one video.
  await db.schema
    .createTable('video_tags')
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_tags_pk', ['video_id', 'name'])
    .execute();

  // Deleting an account keeps its messages and only clears the link.
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
