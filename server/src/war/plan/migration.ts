import type { Kysely } from 'kysely';

/**
 * The Town Halls a leader enters for members and for the bases of a war without the game, and the first attacks
 * of each war's published plan.
 */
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
  await db.schema
    .createTable('war_plan_lines')
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('enemy_id', 'integer', (c) => c.notNull().references('war_enemies.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('expected_hundredths', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('war_plan_lines_one_per_base', ['war_id', 'enemy_id'])
    .execute();
}
