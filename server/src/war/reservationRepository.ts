/*
 * Adds, changes and removes single rows of `war_reservations`, and adds and counts those of
 * `war_comments`, on the `Tx` the caller passes. Limits, membership and whether a row was hit at
 * all are not checked here, so a caller settles them beforehand.
 */
import type { Tx } from '../db/tx.js';
import { compiledOnce } from '../db/compiled.js';

export interface NewReservation {
  warId: number;
  enemyId: number;
  userId: number;
  /**
   * When the reservation runs out; with null it never does, as `held` reads it.
   */
  expiresAt: string | null;
  createdAt: string;
}

const inserted = compiledOnce(
  (tx, warId: number, enemyId: number, userId: number, expiresAt: string | null, createdAt: string) =>
    tx.insertInto('war_reservations').values({
      war_id: warId,
      enemy_id: enemyId,
      user_id: userId,
      stars: null,
      expires_at: expiresAt,
      created_at: createdAt,
    }),
);

/** A reservation without a result yet. */
export async function insertReservation(tx: Tx, made: NewReservation): Promise<void> {
  await inserted(tx, made.warId, made.enemyId, made.userId, made.expiresAt, made.createdAt);
}

/**
 * Touches the stars alone: null takes a result back, and the stored expiry then decides again
 * whether the reservation holds.
 */
export async function setReservationStars(tx: Tx, reservationId: number, stars: number | null): Promise<void> {
  await tx.updateTable('war_reservations').set({ stars }).where('id', '=', reservationId).execute();
}

const deleted = compiledOnce((tx, reservationId: number) =>
  tx.deleteFrom('war_reservations').where('id', '=', reservationId),
);

export async function deleteReservation(tx: Tx, reservationId: number): Promise<void> {
  await deleted(tx, reservationId);
}

export async function commentCount(tx: Tx, enemyId: number): Promise<number> {
  const count = await tx
    .selectFrom('war_comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enemy_id', '=', enemyId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a count as a string, which the type argument above does not
  // change.
  return Number(count.n);
}

export async function insertComment(tx: Tx, enemyId: number, userId: number, comment: string, now: string) {
  await tx
    .insertInto('war_comments')
    .values({ enemy_id: enemyId, user_id: userId, comment, created_at: now })
    .execute();
}
