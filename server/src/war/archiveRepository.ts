import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import type { WarRow } from './repository.js';
import { deleteReservation } from './reservationRepository.js';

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

/** The members holding reservations of a war, with their weights in the line-up. */
export function reservationHolders(tx: Tx, warId: number) {
  return tx
    .selectFrom('war_reservations')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select(['users.id', 'users.war_weight'])
    .distinct()
    .where('war_reservations.war_id', '=', warId)
    .execute();
}

/** A member's line-up place, kept on each of their reservations of the war. */
export async function keepOwnerPosition(tx: Tx, warId: number, userId: number, position: number | null) {
  await tx
    .updateTable('war_reservations')
    .set({ owner_position: position })
    .where('war_id', '=', warId)
    .where('user_id', '=', userId)
    .execute();
}

/** The clan's newest archived wars, the latest first. */
export function archivedWars(db: Db, clanId: number, limit: number) {
  return db
    .selectFrom('wars')
    .select(['id', 'name', 'tag', 'asize', 'clan_score', 'enemy_score', 'ended_at'])
    .where('clan_id', '=', clanId)
    .where('status', '=', 'archived')
    .orderBy('ended_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export function archivedWarOfClan(db: Db, clanId: number, warId: number): Promise<WarRow | undefined> {
  return db
    .selectFrom('wars')
    .selectAll()
    .where('id', '=', warId)
    .where('clan_id', '=', clanId)
    .where('status', '=', 'archived')
    .executeTakeFirst();
}

/** The enemies both members hold, with each one's reservation and result. */
export function reservationClashes(tx: Tx, fromUserId: number, toUserId: number) {
  return tx
    .selectFrom('war_reservations as f')
    .innerJoin('war_reservations as t', (join) =>
      join.onRef('t.enemy_id', '=', 'f.enemy_id').on('t.user_id', '=', toUserId),
    )
    .select(['f.id as fromId', 'f.stars as fromStars', 't.id as toId', 't.stars as toStars'])
    .where('f.user_id', '=', fromUserId)
    .execute();
}

/** One of two reservations of an enemy goes; the one kept takes its suggestions. */
export async function mergeReservation(tx: Tx, keep: number, drop: number): Promise<void> {
  await tx.updateTable('war_suggestions').set({ reservation_id: keep }).where('reservation_id', '=', drop).execute();
  await deleteReservation(tx, drop);
}

export async function moveReservations(tx: Tx, fromUserId: number, toUserId: number): Promise<void> {
  await tx.updateTable('war_reservations').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
}

/** The archived wars a member holds reservations in. */
export async function archivedWarsOfMember(tx: Tx, userId: number): Promise<number[]> {
  const rows = await tx
    .selectFrom('war_reservations')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .select('wars.id')
    .distinct()
    .where('war_reservations.user_id', '=', userId)
    .where('wars.status', '=', 'archived')
    .execute();
  return rows.map((w) => w.id);
}

/** The comments, suggestions written and log entries of one member become another's. */
export async function moveAuthorship(tx: Tx, fromUserId: number, toUserId: number): Promise<void> {
  await tx.updateTable('war_comments').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_suggestions').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_log').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_log').set({ target_user_id: toUserId }).where('target_user_id', '=', fromUserId).execute();
}

/** A member's reservations without a result in running wars. */
export async function deleteOpenRunningReservations(tx: Tx, userId: number): Promise<void> {
  await tx
    .deleteFrom('war_reservations')
    .where('user_id', '=', userId)
    .where('stars', 'is', null)
    .where('war_id', 'in', tx.selectFrom('wars').select('id').where('status', '=', 'running'))
    .execute();
}
