import type { Kysely } from 'kysely';

/**
 * A war of the game is told from the next one against the same opponent by the start of its preparation day
 * (unknown for wars imported before); and the game's score at its last answer is kept, for a war whose end the
 * poller never saw.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('game_wars').addColumn('preparation_start', 'text').execute();
  await db.schema
    .alterTable('game_wars')
    .addColumn('clan_stars', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('game_wars')
    .addColumn('enemy_stars', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
