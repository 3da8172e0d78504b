import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';

/** The running war of the clan of the player's user. */
const wars = (row: string) =>
  `UPDATE wars SET board_version = board_version + 1 WHERE status = 'running'
     AND clan_id = (SELECT clan_id FROM users WHERE id = ${row}.user_id);`;

/**
 * A member's game account shows on the board of their clan's running war (the defence of their base is found by
 * its tag): linking, changing or unlinking one moves that board's version on.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    const events: [string, string[]][] = [
      ['INSERT', ['NEW']],
      ['DELETE', ['OLD']],
      ['UPDATE', ['OLD', 'NEW']],
    ];
    for (const [event, rows] of events) {
      await sql
        .raw(
          `CREATE TRIGGER game_players_defence_${event.toLowerCase()} AFTER ${event} ON game_players FOR EACH ROW
           BEGIN ${rows.map(wars).join(' ')} END`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION game_players_defence_board() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         IF TG_OP <> 'DELETE' THEN ${wars('NEW')} END IF;
         IF TG_OP <> 'INSERT' THEN ${wars('OLD')} END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(
      'CREATE TRIGGER game_players_defence_change AFTER INSERT OR UPDATE OR DELETE ON game_players FOR EACH ROW EXECUTE FUNCTION game_players_defence_board()',
    )
    .execute(db);
}
