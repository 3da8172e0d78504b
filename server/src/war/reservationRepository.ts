import type { Insertable } from 'kysely';
import type { Tx } from '../db/tx.js';
import type { WarReservationsTable } from './tables.js';

export async function insertReservation(tx: Tx, values: Insertable<WarReservationsTable>): Promise<void> {
  await tx.insertInto('war_reservations').values(values).execute();
}

export async function setReservationStars(tx: Tx, reservationId: number, stars: number | null): Promise<void> {
  await tx.updateTable('war_reservations').set({ stars }).where('id', '=', reservationId).execute();
}

export async function deleteReservation(tx: Tx, reservationId: number): Promise<void> {
  await tx.deleteFrom('war_reservations').where('id', '=', reservationId).execute();
}

export async function commentCount(tx: Tx, enemyId: number): Promise<number> {
  const count = await tx
    .selectFrom('war_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enemy_id', '=', enemyId)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

export async function insertComment(tx: Tx, enemyId: number, userId: number, comment: string, now: string) {
  await tx
    .insertInto('war_comments')
    .values({ enemy_id: enemyId, user_id: userId, comment, created_at: now })
    .execute();
}
