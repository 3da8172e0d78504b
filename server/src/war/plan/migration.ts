import type { Kysely } from 'kysely';

/** The Town Halls a leader enters for members and for the bases of a war without the game. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_town_halls')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('town_hall', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('enemy_town_halls')
    .addColumn('enemy_id', 'integer', (c) => c.primaryKey().references('war_enemies.id').onDelete('cascade'))
    .addColumn('town_hall', 'integer', (c) => c.notNull())
    .execute();
}
