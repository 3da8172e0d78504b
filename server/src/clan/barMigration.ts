import type { Kysely } from 'kysely';

/** A kicked player may be kept from rejoining the clan until a time the leader chose. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('clan_bars')
    .addColumn('clan_id', 'integer', (c) => c.notNull().references('clans.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('until', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('clan_bars_one_per_player', ['clan_id', 'user_id'])
    .execute();
}
