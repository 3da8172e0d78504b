import type { Kysely } from 'kysely';

/** The leader's share-out of a league week's bonus rewards, one row per clan and season. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('league_bonus')
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('season', 'text', (c) => c.notNull())
    .addColumn('bonus_count', 'integer', (c) => c.notNull())
    .addColumn('picks', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('league_bonus_pk', ['clan_id', 'season'])
    .execute();
}
