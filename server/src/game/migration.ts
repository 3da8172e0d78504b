/*
 * Creates the tables for game links, followed wars, their line-ups and attacks, and a queue of
 * Discord messages. The tables reference clans, users, wars, war_enemies and war_reservations,
 * which must exist beforehand, but not one another. Deleting a clan or war takes its game rows
 * along through the cascades. Times are kept as text, and the dialect matters only for the
 * generated id columns.
 */
import type { Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The clan id is the primary key, so a clan has at most one link and linkClan can upsert on it.
  // next_poll_at, locked_until and poll_seconds hold the polling state of each clan.
  await db.schema
    .createTable('game_clans')
    .addColumn('clan_id', 'integer', (c) => c.primaryKey().references('clans.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('badge', 'text', (c) => c.notNull())
    .addColumn('lang', 'text', (c) => c.notNull())
    .addColumn('discord_webhook', 'text')
    .addColumn('linked_at', 'text', (c) => c.notNull())
    .addColumn('last_sync_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('next_poll_at', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('poll_seconds', 'integer', (c) => c.notNull().defaultTo(120))
    .execute();
  // Lets due clans be found by time without reading the whole table.
  await db.schema.createIndex('game_clans_due').on('game_clans').column('next_poll_at').execute();

  // One account per user through the primary key, one user per account through the unique tag.
  // verifyPlayer relies on both.
  await db.schema
    .createTable('game_players')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('town_hall', 'integer', (c) => c.notNull())
    .addColumn('verified_at', 'text', (c) => c.notNull())
    .execute();

  // An extra row beside a board war that was imported. war_tag stays null for a clan war, and
  // reminded collects the marks of reminders already handled, such as 4h,1h.
  await db.schema
    .createTable('game_wars')
    .addColumn('war_id', 'integer', (c) => c.primaryKey().references('wars.id').onDelete('cascade'))
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('war_tag', 'text')
    .addColumn('opponent_tag', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('attacks_per_member', 'integer', (c) => c.notNull())
    .addColumn('reminded', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('game_wars_clan').on('game_wars').column('clan_id').execute();

  // Keyed by the board's enemy, so each enemy position maps to at most one base in the game.
  await db.schema
    .createTable('game_enemies')
    .addColumn('enemy_id', 'integer', (c) => c.primaryKey().references('war_enemies.id').onDelete('cascade'))
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('town_hall', 'integer', (c) => c.notNull())
    .execute();
  // Within a war a tag names exactly one enemy; the same opponent may appear again in another war.
  await db.schema.createIndex('game_enemies_tag').unique().on('game_enemies').columns(['war_id', 'tag']).execute();

  // An attack outlives the user and the reservation it was matched to, as those references become
  // null. Removing the enemy or the war deletes it. All three matches may be null from the start.
  await db.schema
    .createTable('game_attacks')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('attack_order', 'integer', (c) => c.notNull())
    .addColumn('attacker_tag', 'text', (c) => c.notNull())
    .addColumn('attacker_name', 'text', (c) => c.notNull())
    .addColumn('enemy_id', 'integer', (c) => c.references('war_enemies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reservation_id', 'integer', (c) => c.references('war_reservations.id').onDelete('set null'))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('destruction', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // An attack of the game is recorded once, however many processes poll at once.
  await db.schema
    .createIndex('game_attacks_once')
    .unique()
    .on('game_attacks')
    .columns(['war_id', 'attack_order'])
    .execute();
  // The three indexes serve lookups from the referenced side, including the search for affected
  // rows when a reservation, user or enemy is deleted.
  await db.schema.createIndex('game_attacks_reservation').on('game_attacks').column('reservation_id').execute();
  await db.schema.createIndex('game_attacks_user').on('game_attacks').column('user_id').execute();
  await db.schema.createIndex('game_attacks_enemy').on('game_attacks').column('enemy_id').execute();

  // Refers to the clan and not to its link, so unlinking does not drop queued messages. Attempts,
  // lease and outcome are stored per message, which lets progress survive a restart.
  await db.schema
    .createTable('discord_outbox')
    .addColumn('id', idColumn(dialect), (c) => c.primaryKey())
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('last_status', 'integer')
    .addColumn('failed_at', 'text')
    .execute();
  // With sent_at first, unsent messages sit together in the index, ordered by the time of their
  // next attempt.
  await db.schema
    .createIndex('discord_outbox_due')
    .on('discord_outbox')
    .columns(['sent_at', 'next_attempt_at'])
    .execute();
  await db.schema.createIndex('discord_outbox_clan').on('discord_outbox').column('clan_id').execute();
}
