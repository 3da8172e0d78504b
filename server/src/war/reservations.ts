/*
 * Carries out what members and leaders do to the reservations, results and comments of a running
 * war. Apart from reserveInTx, which works in a transaction its caller already holds, the exported
 * actions open one clan write transaction, find their target in the running war, change it and
 * write the war's log before the transaction ends. A broken rule is thrown as an ApiError, so code
 * after it does not run. What comes back is a text with its variables, which the route turns into
 * the answer.
 */
import type { FastifyInstance } from 'fastify';
import { withClanWriteTx, type Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import { isUniqueViolation } from '../db/errors.js';
import type { MemberRow } from '../http/access.js';
import type { Lang, LocalText, PluralText, TextVars } from '../i18n/languages.js';
import {
  clanMember,
  enemyOfRunningWar,
  heldReservations,
  releaseExpired,
  reservationOfRunningWar,
  writeLog,
  type ClanMember,
  type EnemyInWar,
} from './repository.js';
import { notifyMember, notifyReserved } from './notify.js';
import {
  commentCount,
  deleteReservation,
  insertComment,
  insertReservation,
  setReservationStars,
} from './reservationRepository.js';
import { addHours, later } from './time.js';
import { texts } from './texts.js';

/** What an action answers the user with. */
export interface Outcome {
  text: LocalText | PluralText;
  vars: TextVars;
}

/** A panel action's outcome names its war, whose enemy's card the answer shows. */
export interface PanelOutcome extends Outcome {
  warId: number;
}

/**
 * Null stands for a reservation without a result, while 0 is a result like 1 to 3. Checks
 * therefore compare with null; testing for truth would treat a starless attack as not yet made.
 */
export type Stars = 0 | 1 | 2 | 3 | null;

/**
 * Measured on the trimmed text, in JavaScript string units, so an emoji can count as two or more.
 */
const MAX_COMMENT = 500;
const MAX_COMMENTS_PER_ENEMY = 100;

/**
 * Throws instead of returning, so a rule that calls it ends the whole action there.
 */
function conflict(text: LocalText | PluralText, vars: TextVars): never {
  throw new ApiError(409, text, vars);
}

/** The rules of the war, checked for the member the reservation is for. */
async function checkMayReserve(
  tx: Tx,
  target: EnemyInWar,
  member: ClanMember,
  forOther: boolean,
  now: string,
): Promise<number> {
  const { war, enemyId, nr, best } = target;
  const holding = await heldReservations(tx, war.id, member.id, now);
  const who = { name: member.cocname, nr };
  // Comes before the limit, so a member at a limit of 1 who picks the same enemy again hears that
  // it is already reserved, not that the limit is reached.
  if (holding.some((r) => r.enemyId === enemyId))
    conflict(forOther ? texts.memberAlreadyReserved : texts.alreadyReserved, who);
  // A limit of 0 means no limit. With 2, a member holding one reservation passes and one holding
  // two is refused.
  if (war.reserve_max > 0 && holding.length >= war.reserve_max) {
    conflict(forOther ? texts.memberReserveMax : texts.reserveMax, { ...who, count: war.reserve_max });
  }
  if (!war.reserve_3star && best === 3) conflict(texts.threeStarred, who);
  // A reservation without stars still waits for its result. It blocks a new one only if the war
  // has this rule and the battle has begun; before that, several can be held open. The times are
  // compared as text, which needs both in the same format. The message names the open enemy, not
  // the one asked for.
  const open = holding.find((r) => r.stars === null);
  if (war.reserve_after_star && open && now >= war.battle_start) {
    conflict(forOther ? texts.memberResultFirst : texts.resultFirst, { name: member.cocname, nr: open.nr });
  }
  // The count leaves out the reservation about to be made; reserveInTx picks the holding time by
  // it.
  return holding.length;
}

/**
 * A reservation holds from the battle's start (or from when it is made, if later) for the war's first or
 * later reservation time; a time of 0 holds until the war ends.
 */
function expiryOf(battleStart: string, hours: number, now: string): string | null {
  // With 3 hours and a battle starting at 18:00, a reservation made at 12:00 runs out at 21:00,
  // and one made at 20:00 at 23:00.
  return hours > 0 ? addHours(later(now, battleStart), hours) : null;
}

/** Reserves within the caller's transaction, under the war's rules, and writes it in the war's log. */
export async function reserveInTx(
  tx: Tx,
  caller: MemberRow,
  target: EnemyInWar,
  member: ClanMember,
  forOther: boolean,
): Promise<void> {
  // One timestamp serves the release, the rules, the expiry and the creation time, so they cannot
  // disagree about what has expired.
  const now = nowIso();
  // Must come before the rules and the insert, so that both work on a war whose expired
  // reservations have been released.
  await releaseExpired(tx, target.war.id, now);
  const holding = await checkMayReserve(tx, target, member, forOther, now);
  // Holding none gives reserve_time; holding one or more gives reserve_time2.
  const hours = holding === 0 ? target.war.reserve_time : target.war.reserve_time2;
  try {
    await insertReservation(tx, {
      warId: target.war.id,
      enemyId: target.enemyId,
      userId: member.id,
      expiresAt: expiryOf(target.war.battle_start, hours, now),
      createdAt: now,
    });
  } catch (error) {
    // The unique key can still refuse a row that passed the rules; the user then gets the same
    // answer as from the check. Other errors go on unchanged.
    if (isUniqueViolation(error))
      conflict(forOther ? texts.memberAlreadyReserved : texts.alreadyReserved, {
        name: member.cocname,
        nr: target.nr,
      });
    throw error;
  }
  // The log's user is the one who acted; the member is added only when the reservation is for
  // someone else.
  await writeLog(tx, {
    warId: target.war.id,
    userId: caller.id,
    action: forOther ? 'reserveFor' : 'reserve',
    nr: target.nr,
    targetUserId: forOther ? member.id : undefined,
  });
}

/**
 * Reserves for the caller when forUserId is null, otherwise for that member of the caller's clan.
 * Callers who name their own id still count as reserving for another, which changes the texts and
 * the log action.
 */
export async function reserve(
  app: FastifyInstance,
  caller: MemberRow,
  enemyId: number,
  forUserId: number | null,
  lang: Lang,
): Promise<PanelOutcome> {
  const forOther = forUserId !== null;
  const done = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const target = await enemyOfRunningWar(tx, caller.clan_id, enemyId);
    const member = forOther
      ? await clanMember(tx, caller.clan_id, forUserId)
      : { id: caller.id, cocname: caller.cocname };
    await reserveInTx(tx, caller, target, member, forOther);
    // Runs inside the transaction and is handed it, unlike the leader's changes below, which
    // notify afterwards.
    await notifyReserved(app, tx, { clanId: caller.clan_id, actor: caller, member, nr: target.nr }, lang);
    return { nr: target.nr, member, warId: target.war.id };
  });
  const { nr, warId } = done;
  return forOther
    ? { text: texts.reservedFor, vars: { nr, name: done.member.cocname }, warId }
    : { text: texts.reserved, vars: { nr }, warId };
}

/** The caller's own reservation of an enemy of the running war. */
async function ownReservation(tx: Tx, caller: MemberRow, enemyId: number) {
  const target = await enemyOfRunningWar(tx, caller.clan_id, enemyId);
  // Searches only among the caller's own reservations, so an enemy held by somebody else ends in
  // the 404.
  const own = (await heldReservations(tx, target.war.id, caller.id, nowIso())).find((r) => r.enemyId === enemyId);
  if (!own) throw new ApiError(404, texts.notReserved, { nr: target.nr });
  return { target, own };
}

/**
 * An earlier result is not checked for, so recording again replaces it.
 */
export function recordResult(
  app: FastifyInstance,
  caller: MemberRow,
  enemyId: number,
  stars: Stars,
): Promise<PanelOutcome> {
  return withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const { target, own } = await ownReservation(tx, caller, enemyId);
    await setReservationStars(tx, own.id, stars);
    await writeLog(tx, { warId: target.war.id, userId: caller.id, action: 'feedback', nr: target.nr, stars });
    return { text: texts.resultSaved, vars: { nr: target.nr }, warId: target.war.id };
  });
}

/** A recorded attack is the clan's history: a cancel never takes it away. */
function refuseIfResult(stars: number | null, nr: number): void {
  // Zero stars also count as a result and block the cancel.
  if (stars !== null) conflict(texts.hasResult, { nr });
}

export function cancelOwn(app: FastifyInstance, caller: MemberRow, enemyId: number): Promise<PanelOutcome> {
  return withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const { target, own } = await ownReservation(tx, caller, enemyId);
    refuseIfResult(own.stars, target.nr);
    await deleteReservation(tx, own.id);
    await writeLog(tx, { warId: target.war.id, userId: caller.id, action: 'cancel', nr: target.nr });
    return { text: texts.reservationCancelled, vars: { nr: target.nr }, warId: target.war.id };
  });
}

/** The news of a leader's change to a member's reservation, for that member. */
const newsOf = (caller: MemberRow, reservation: { userId: number; cocname: string; nr: number }) => ({
  clanId: caller.clan_id,
  actor: caller,
  member: { id: reservation.userId, cocname: reservation.cocname },
  nr: reservation.nr,
});

export async function cancelMemberReservation(
  app: FastifyInstance,
  caller: MemberRow,
  reservationId: number,
  lang: Lang,
): Promise<Outcome> {
  // The row is returned although it has been deleted: the notification and the answer still need
  // its member and number.
  const reservation = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const found = await reservationOfRunningWar(tx, caller.clan_id, reservationId);
    refuseIfResult(found.stars, found.nr);
    await deleteReservation(tx, found.id);
    await writeLog(tx, {
      warId: found.war.id,
      userId: caller.id,
      action: 'cancelFor',
      nr: found.nr,
      targetUserId: found.userId,
    });
    return found;
  });
  // Waits until the transaction is over, so a member is not told of a cancel that was refused or
  // failed.
  await notifyMember(app, newsOf(caller, reservation), texts.pushCancelledYours, lang);
  return { text: texts.memberReservationCancelled, vars: { name: reservation.cocname, nr: reservation.nr } };
}

/**
 * Unlike a cancel, this accepts a reservation that already has stars, so a leader can correct a
 * result.
 */
export async function setMemberResult(
  app: FastifyInstance,
  caller: MemberRow,
  reservationId: number,
  stars: Stars,
  lang: Lang,
): Promise<Outcome> {
  const reservation = await withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    const found = await reservationOfRunningWar(tx, caller.clan_id, reservationId);
    await setReservationStars(tx, found.id, stars);
    await writeLog(tx, {
      warId: found.war.id,
      userId: caller.id,
      action: 'memberResult',
      nr: found.nr,
      targetUserId: found.userId,
      stars,
    });
    return found;
  });
  await notifyMember(app, newsOf(caller, reservation), texts.pushResultForYou, lang);
  return { text: texts.memberResultSaved, vars: { name: reservation.cocname, nr: reservation.nr } };
}

export async function addComment(
  app: FastifyInstance,
  caller: MemberRow,
  enemyId: number,
  comment: string | null | undefined,
): Promise<PanelOutcome> {
  // Null, undefined and blank input all become an empty string and are refused, before a
  // transaction is opened.
  const text = (comment ?? '').trim();
  if (!text) throw new ApiError(400, texts.commentEmpty);
  if (text.length > MAX_COMMENT) throw new ApiError(400, texts.commentTooLong, { max: MAX_COMMENT });
  return withClanWriteTx(app.db, app.dialect, caller.clan_id, async (tx) => {
    // The count and the insert below take only the enemy's id; this lookup is what ties that id to
    // the caller's clan and its running war.
    const target = await enemyOfRunningWar(tx, caller.clan_id, enemyId);
    // With 99 comments the hundredth is stored; with 100 the next is refused.
    if ((await commentCount(tx, enemyId)) >= MAX_COMMENTS_PER_ENEMY)
      conflict(texts.tooManyComments, { nr: target.nr, max: MAX_COMMENTS_PER_ENEMY });
    await insertComment(tx, enemyId, caller.id, text, nowIso());
    await writeLog(tx, { warId: target.war.id, userId: caller.id, action: 'comment', nr: target.nr });
    return { text: texts.commentAdded, vars: {}, warId: target.war.id };
  });
}
