import type { Kysely } from 'kysely';

/**
 * What an archived war keeps of its members as they were (names, line-up positions), and the index that
 * lets the clan's statistics read every archived result without touching the rows' other columns.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('war_reservations').addColumn('owner_name', 'text').execute();
  await db.schema.alterTable('war_reservations').addColumn('owner_position', 'integer').execute();
  await db.schema.alterTable('war_log').addColumn('actor_name', 'text').execute();
  await db.schema.alterTable('war_log').addColumn('target_name', 'text').execute();
  await db.schema
    .createIndex('war_reservations_figures')
    .on('war_reservations')
    .columns(['war_id', 'user_id', 'stars', 'owner_position', 'enemy_id'])
    .execute();
  await db.schema.createIndex('wars_clan_ended').on('wars').columns(['clan_id', 'status', 'ended_at']).execute();
}
