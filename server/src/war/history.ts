import type { Tx } from '../db/tx.js';
import { keepWarTotals } from './stats.js';
import { keepMemberNames } from './keptNames.js';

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
  const clashes = await tx
    .selectFrom('war_reservations as f')
    .innerJoin('war_reservations as t', (join) =>
      join.onRef('t.enemy_id', '=', 'f.enemy_id').on('t.user_id', '=', toUserId),
    )
    .select(['f.id as fromId', 'f.stars as fromStars', 't.id as toId', 't.stars as toStars'])
    .where('f.user_id', '=', fromUserId)
    .execute();
  for (const clash of clashes) {
    const fromWins = rank(clash.fromStars) > rank(clash.toStars);
    const [keep, drop] = fromWins ? [clash.fromId, clash.toId] : [clash.toId, clash.fromId];
    await tx.updateTable('war_suggestions').set({ reservation_id: keep }).where('reservation_id', '=', drop).execute();
    await tx.deleteFrom('war_reservations').where('id', '=', drop).execute();
  }
  await tx.updateTable('war_reservations').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  const archived = await tx
    .selectFrom('war_reservations')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .select('wars.id')
    .distinct()
    .where('war_reservations.user_id', '=', toUserId)
    .where('wars.status', '=', 'archived')
    .execute();
  await keepWarTotals(
    tx,
    archived.map((w) => w.id),
  );
  await tx.updateTable('war_comments').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_suggestions').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_log').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
  await tx.updateTable('war_log').set({ target_user_id: toUserId }).where('target_user_id', '=', fromUserId).execute();
}

/**
 * What a member about to be removed leaves in the wars: the reservations still open in a running war go; every
 * other row stays (the database lets go of the member as the account goes) under the member's name as it is now,
 * so that no board, result, log or score changes. Run it inside the caller's write transaction.
 */
export async function detachWarHistory(tx: Tx, userId: number): Promise<void> {
  await tx
    .deleteFrom('war_reservations')
    .where('user_id', '=', userId)
    .where('stars', 'is', null)
    .where('war_id', 'in', tx.selectFrom('wars').select('id').where('status', '=', 'running'))
    .execute();
  await keepMemberNames(tx, userId);
}
