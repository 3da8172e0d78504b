/*
 * Creates the tables of the clan wars: the war, its enemies, their pictures, reservations and
 * comments, the suggestions made on a reservation, and the log. The tables are created in the
 * order in which they refer to each other, so a referenced table has to stay above its users.
 * Foreign keys cascade, so deleting a clan or a war takes its dependent rows along, but files on
 * disk are outside their reach. Unique indexes hold the rules that must survive simultaneous
 * requests, and the plain ones serve lookups and cascades.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The scores and `ended_at` may be null, so a war can be stored while its outcome is still open.
  // `has_img` is a flag kept as an integer: 0 turns pictures off.
  await db.schema
    .createTable('wars')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('rules', 'text', (c) => c.notNull())
    .addColumn('rulestop', 'integer', (c) => c.notNull())
    .addColumn('asize', 'integer', (c) => c.notNull())
    .addColumn('start_offset', 'integer', (c) => c.notNull())
    .addColumn('battle_start', 'text', (c) => c.notNull())
    .addColumn('reserve_max', 'integer', (c) => c.notNull())
    .addColumn('reserve_time', 'integer', (c) => c.notNull())
    .addColumn('reserve_time2', 'integer', (c) => c.notNull())
    .addColumn('reserve_3star', 'integer', (c) => c.notNull())
    .addColumn('reserve_after_star', 'integer', (c) => c.notNull())
    .addColumn('has_img', 'integer', (c) => c.notNull())
    .addColumn('clan_score', 'integer')
    .addColumn('enemy_score', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  // Serves a search for a clan's wars of one status and, through its first column, one for the
  // clan's wars of whatever status.
  await db.schema.createIndex('wars_clan').on('wars').columns(['clan_id', 'status']).execute();
  // One running war per clan, whatever two leaders do at the same moment.
  await db.schema
    .createIndex('wars_one_running')
    .unique()
    .on('wars')
    .column('clan_id')
    .where(sql.ref('status'), '=', 'running')
    .execute();

  // `player` is the enemy's number within its war, the one shown to members, while other tables
  // refer to the row's `id`.
  await db.schema
    .createTable('war_enemies')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('player', 'integer', (c) => c.notNull())
    .execute();
  // Numbers repeat between wars but not within one: wars 7 and 8 may each have an enemy 3, but a
  // second enemy 3 in war 7 is refused.
  await db.schema.createIndex('war_enemies_player').unique().on('war_enemies').columns(['war_id', 'player']).execute();

  // The unique `enemy_id` allows one picture per enemy. When two uploads race, the second insert
  // fails, and the upload code turns that into a conflict answer. Cascades remove only the row, so
  // whoever deletes a war must collect the file names beforehand.
  await db.schema
    .createTable('war_images')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('enemy_id', 'integer', (c) => c.notNull().unique().references('war_enemies.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `stars` stays null until a result is entered, which keeps 0 stars apart from no attack yet.
  // `war_id` repeats what the enemy's row already says, so that a war's reservations are found
  // without a join; the two must name the same war.
  await db.schema
    .createTable('war_reservations')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('enemy_id', 'integer', (c) => c.notNull().references('war_enemies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stars', 'integer')
    .addColumn('expires_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A member holds an enemy at most once.
  await db.schema
    .createIndex('war_reservations_once')
    .unique()
    .on('war_reservations')
    .columns(['enemy_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('war_reservations_member')
    .on('war_reservations')
    .columns(['war_id', 'user_id'])
    .execute();
  // `user_id` comes second in both indexes above, so neither helps a search by user alone, such as
  // the cascade when a user is deleted.
  await db.schema.createIndex('war_reservations_user').on('war_reservations').column('user_id').execute();

  // Comments hang on the enemy and not on a reservation, so they outlast a reservation that is
  // deleted.
  await db.schema
    .createTable('war_comments')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('enemy_id', 'integer', (c) => c.notNull().references('war_enemies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('war_comments_enemy').on('war_comments').column('enemy_id').execute();
  await db.schema.createIndex('war_comments_user').on('war_comments').column('user_id').execute();

  // Suggestions belong to a reservation and vanish with it. The defaults let an insert leave out
  // the parts that were not filled in.
  await db.schema
    .createTable('war_suggestions')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('reservation_id', 'integer', (c) => c.notNull().references('war_reservations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('army', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('spells', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('war_suggestions_reservation').on('war_suggestions').column('reservation_id').execute();
  await db.schema.createIndex('war_suggestions_user').on('war_suggestions').column('user_id').execute();

  // `enemy_nr` holds the enemy's number as a plain value, not a reference. It is nullable like the
  // target and the stars, because not every action has them: a picture upload logs an enemy but no
  // target. Deleting a user removes the entries in which they acted and those in which they were
  // the target.
  await db.schema
    .createTable('war_log')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('enemy_nr', 'integer')
    .addColumn('target_user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('stars', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('war_log_war').on('war_log').column('war_id').execute();
  await db.schema.createIndex('war_log_user').on('war_log').column('user_id').execute();
  await db.schema.createIndex('war_log_target').on('war_log').column('target_user_id').execute();
}
