import { sql, type Kysely } from 'kysely';
import { idColumn, type Dialect } from '../db/dialect.js';

const BUMP = 'UPDATE wars SET board_version = board_version + 1 WHERE id = NEW.war_id;';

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
  if (dialect === 'sqlite') {
    await sql
      .raw(`CREATE TRIGGER game_defences_board_insert AFTER INSERT ON game_defences FOR EACH ROW BEGIN ${BUMP} END`)
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION game_defences_board() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${BUMP} RETURN NULL; END $$`,
    )
    .execute(db);
  await sql
    .raw(
      'CREATE TRIGGER game_defences_board_insert AFTER INSERT ON game_defences FOR EACH ROW EXECUTE FUNCTION game_defences_board()',
    )
    .execute(db);
}
