import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import { boardTriggers } from './boardVersionMigration.js';

/** A clan war of the game gives two attacks a member; the wars before this step were all of that kind. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('wars')
    .addColumn('attacks_per_member', 'integer', (c) => c.notNull().defaultTo(2))
    .execute();
}

const runningWarOf = (user: string) =>
  `(SELECT id FROM wars WHERE status = 'running' AND clan_id = (SELECT clan_id FROM users WHERE id = ${user}))`;

/** The board shows each base's and member's Town Hall: a change of any of their sources is a change of the board. */
export async function townHalls(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await boardTriggers(db, dialect, [
    { table: 'enemy_town_halls', wars: `(SELECT war_id FROM war_enemies WHERE id = R.enemy_id)` },
    { table: 'member_town_halls', wars: runningWarOf('R.user_id') },
    { table: 'game_players', wars: runningWarOf('R.user_id'), columns: ['town_hall'] },
    { table: 'army_records', wars: runningWarOf('R.user_id'), columns: ['town_hall'] },
  ]);
}
