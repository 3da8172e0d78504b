import type { Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';
import { boardTriggers } from '../war/boardVersionMigration.js';

/**
 * The opponent's attacks on our bases in a war that follows the game, each recorded once. A recorded attack shows
 * on its war's board, so it moves the board's version on as every other source of the board does; rows are only
 * ever added (they go with their war).
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('game_defences')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('attack_order', 'integer', (c) => c.notNull())
    .addColumn('attacker_tag', 'text', (c) => c.notNull())
    .addColumn('defender_tag', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('destruction_tenths', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('game_defences_once')
    .unique()
    .on('game_defences')
    .columns(['war_id', 'attack_order'])
    .execute();
  await boardTriggers(db, dialect, [{ table: 'game_defences', wars: 'R.war_id' }]);
}
