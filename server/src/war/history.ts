import type { Tx } from '../db/tx.js';
import { keepWarTotals } from './figuresRepository.js';
import {
  archivedWarsOfMember,
  deleteOpenRunningReservations,
  keepMemberNames,
  mergeReservation,
  moveAuthorship,
  moveReservations,
  reservationClashes,
} from './archiveRepository.js';

/** Null (no result yet) ranks below every result. */
const rank = (stars: number | null) => (stars === null ? -1 : stars);

/**
 * Moves one member's war history onto another (a virtual member combined with the real one): reservations
 * with their results and suggestions, comments, suggestions written and log entries. Where both hold the
 * same enemy, the reservation with the better result stays (the receiving member's on a tie) and takes the
 * suggestions of the other; the totals kept of the archived wars concerned follow. Run it inside the caller's
 * write transaction.
 */
export async function moveWarHistory(tx: Tx, fromUserId: number, toUserId: number): Promise<void> {
  if (fromUserId === toUserId) return;
  for (const clash of await reservationClashes(tx, fromUserId, toUserId)) {
    const fromWins = rank(clash.fromStars) > rank(clash.toStars);
    const [keep, drop] = fromWins ? [clash.fromId, clash.toId] : [clash.toId, clash.fromId];
    await mergeReservation(tx, keep, drop);
  }
  await moveReservations(tx, fromUserId, toUserId);
  await keepWarTotals(tx, await archivedWarsOfMember(tx, toUserId));
  await moveAuthorship(tx, fromUserId, toUserId);
}

/**
 * What a member about to be removed leaves in the wars: the reservations still open in a running war go; every
 * other row stays (the database lets go of the member as the account goes) under the member's name as it is now,
 * so that no board, result, log or score changes. Run it inside the caller's write transaction.
 */
export async function detachWarHistory(tx: Tx, userId: number): Promise<void> {
  await deleteOpenRunningReservations(tx, userId);
  await keepMemberNames(tx, userId);
}
