import { sql, type RawBuilder } from 'kysely';
import type { Tx } from '../db/tx.js';

interface NamedMember {
  table: 'war_reservations' | 'war_comments' | 'war_suggestions' | 'war_log';
  /** The column naming the member… */
  user: 'user_id' | 'target_user_id';
  /** …and the one keeping the member's name. */
  name: 'owner_name' | 'actor_name' | 'target_name';
  /** The row's war. */
  war: RawBuilder<number>;
}

/** Every war row that names a member. */
const NAMED: NamedMember[] = [
  { table: 'war_reservations', user: 'user_id', name: 'owner_name', war: sql`war_reservations.war_id` },
  {
    table: 'war_comments',
    user: 'user_id',
    name: 'owner_name',
    war: sql`(SELECT war_id FROM war_enemies WHERE war_enemies.id = war_comments.enemy_id)`,
  },
  {
    table: 'war_suggestions',
    user: 'user_id',
    name: 'owner_name',
    war: sql`(SELECT war_id FROM war_reservations WHERE war_reservations.id = war_suggestions.reservation_id)`,
  },
  { table: 'war_log', user: 'user_id', name: 'actor_name', war: sql`war_log.war_id` },
  { table: 'war_log', user: 'target_user_id', name: 'target_name', war: sql`war_log.war_id` },
];

/** Keeps the member's name as it is now in every row chosen that has none kept yet. */
async function keepNames(tx: Tx, which: (row: NamedMember) => RawBuilder<unknown>): Promise<void> {
  for (const row of NAMED) {
    const member = sql.ref(`${row.table}.${row.user}`);
    await sql`UPDATE ${sql.table(row.table)}
      SET ${sql.ref(row.name)} = (SELECT cocname FROM users WHERE users.id = ${member})
      WHERE ${sql.ref(row.name)} IS NULL AND ${member} IS NOT NULL AND ${which(row)}`.execute(tx);
  }
}

/** The names of one war's members, as it is archived. */
export function keepWarNames(tx: Tx, warId: number): Promise<void> {
  return keepNames(tx, (row) => sql`${row.war} = ${warId}`);
}

/** One member's name in every war row naming them, before the member is removed. */
export function keepMemberNames(tx: Tx, userId: number): Promise<void> {
  return keepNames(tx, (row) => sql`${sql.ref(`${row.table}.${row.user}`)} = ${userId}`);
}
