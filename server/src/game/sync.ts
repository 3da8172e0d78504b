import type { FastifyInstance } from 'fastify';
import { withWriteTx, type Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { isLang, localize, type Lang } from '../i18n/languages.js';
import { runningWar, type WarRow } from '../war/repository.js';
import { GameApiError, type GameApi } from './client.js';
import { followGameWar, hasEnded, isFollowedWar } from './gameWar.js';
import { archiveFromGame, finalResult, lastKnownResult } from './ending.js';
import { claimDue } from '../db/lease.js';
import { gameClan, membersByTag, pollIsDue, updateGameClan } from './repository.js';
import {
  basesByTag,
  followedWar,
  insertGameAttack,
  insertTakenReservation,
  recordDefences,
  recordedOrders,
  reservationWithGameStars,
  setGameScore,
  setTakenStars,
} from './warRepository.js';
import { announce } from './discord.js';
import { POLL_SECONDS } from './import.js';
import { sendReminders } from './reminders.js';
import type { GameAttack, GameWar } from './types.js';
import { texts } from './texts.js';

const LEASE_MS = 90_000;
const BATCH = 10;
/** While the game's API asks to slow down, a clan is polled at most this seldom. */
const SLOWEST_SECONDS = 1800;

interface Recorded {
  member: string;
  nr: number;
  stars: number;
}

/** Polls every linked clan whose turn it is and that this process could claim. */
export async function pollDue(app: FastifyInstance): Promise<number> {
  if (!app.game) return 0;
  const ids = await claimDue(app, 'game_clans', 'clan_id', LEASE_MS, BATCH, pollIsDue());
  for (const clanId of ids) {
    try {
      await pollClan(app, app.game, clanId);
    } catch (error) {
      app.log.error({ err: error, clanId }, 'game poll failed');
      await schedule(app, clanId, { last_error: 'internal' });
    }
  }
  return ids.length;
}

async function schedule(
  app: FastifyInstance,
  clanId: number,
  changes: { last_error: string | null; poll_seconds?: number; stop?: boolean; synced?: boolean },
): Promise<void> {
  const row = await gameClan(app.db, clanId);
  const seconds = changes.poll_seconds ?? row?.poll_seconds ?? POLL_SECONDS;
  await updateGameClan(app.db, clanId, {
    locked_until: null,
    last_error: changes.last_error,
    poll_seconds: seconds,
    next_poll_at: changes.stop ? null : new Date(Date.now() + seconds * 1000).toISOString(),
    ...(changes.synced ? { last_sync_at: nowIso() } : {}),
  });
}

async function pollClan(app: FastifyInstance, api: GameApi, clanId: number): Promise<void> {
  const link = await gameClan(app.db, clanId);
  const war = await runningWar(app.db, clanId);
  const followed = war ? await followedWar(app.db, war.id) : undefined;
  if (!link || !war || !followed) return schedule(app, clanId, { last_error: null, stop: true });
  const lang: Lang = isLang(link.lang) ? link.lang : 'en';

  let gameWar: GameWar | null;
  try {
    gameWar = await followGameWar(api, link.tag, followed.war_tag);
  } catch (error) {
    if (!(error instanceof GameApiError)) throw error;
    const slower = error.apiStatus === 429 ? Math.min(SLOWEST_SECONDS, link.poll_seconds * 2) : undefined;
    // The board stays as it is; the next poll tries again.
    return schedule(app, clanId, { last_error: localize(error.text, lang, error.vars), poll_seconds: slower });
  }
  const done = { last_error: null, poll_seconds: POLL_SECONDS, synced: true };
  if (!gameWar || !isFollowedWar(followed, war.battle_start, { war: gameWar, warTag: followed.war_tag })) {
    if (!gameWar || !hasEnded(followed, gameWar, Date.now())) {
      return schedule(app, clanId, { last_error: localize(texts.noGameWar, lang), stop: true });
    }
    // Nothing of the war that followed reaches this one's board.
    await archiveFromGame(app, war, lastKnownResult(followed), lang);
    return schedule(app, clanId, { ...done, stop: true });
  }

  const { recorded, defences } = await recordGame(app, war, gameWar);
  for (const r of recorded) await announce(app, clanId, texts.discordResult, { ...r });
  await sendReminders(app, war, followed, gameWar, lang);
  if (gameWar.state === 'warEnded') {
    await archiveFromGame(app, war, finalResult(followed, gameWar), lang);
    return schedule(app, clanId, { ...done, stop: true });
  }
  if (recorded.length || defences) app.events.emit('warChanged', { clanId });
  await schedule(app, clanId, done);
}

/**
 * Flattens the attacks of the clan's own side into one list, oldest first, each with its
 * attacker's name. Missing members or attacks count as none.
 */
function attacksOf(war: GameWar): (GameAttack & { attackerName: string })[] {
  return (war.clan.members ?? [])
    .flatMap((m) => (m.attacks ?? []).map((a) => ({ ...a, attackerName: m.name })))
    .sort((a, b) => a.order - b.order);
}

/** The game's score as it stands, our new attacks and the opponent's new attacks on our bases, in one write. */
async function recordGame(
  app: FastifyInstance,
  war: WarRow,
  gameWar: GameWar,
): Promise<{ recorded: Recorded[]; defences: number }> {
  return withWriteTx(app.db, app.dialect, async (tx) => {
    await setGameScore(tx, war.id, gameWar.clan.stars ?? 0, gameWar.opponent.stars ?? 0);
    const defences = await recordDefences(tx, war.id, attacksOn(gameWar));
    return { recorded: await recordAttacks(tx, war, gameWar), defences };
  });
}

/** Each of the opponent's attacks, as the game lists them under the opponent's members. */
function attacksOn(war: GameWar): GameAttack[] {
  return (war.opponent.members ?? []).flatMap((m) => m.attacks ?? []);
}

/**
 * Each new attack of the game, once: the attacker's reservation of that base takes the stars, or one is made. A
 * result a member entered by hand is never replaced; the game's stands beside it.
 */
async function recordAttacks(tx: Tx, war: WarRow, gameWar: GameWar): Promise<Recorded[]> {
  const seen = await recordedOrders(tx, 'game_attacks', war.id);
  const fresh = attacksOf(gameWar).filter((a) => !seen.has(a.order));
  if (fresh.length === 0) return [];
  const enemyOf = await basesByTag(tx, war.id);
  const members = await membersByTag(tx, war.clan_id);
  const recorded: Recorded[] = [];
  for (const attack of fresh) {
    const enemy = enemyOf.get(attack.defenderTag);
    const member = members.get(attack.attackerTag);
    const reservationId = enemy && member ? await takeStars(tx, war.id, enemy.id, member.id, attack.stars) : null;
    await insertGameAttack(tx, {
      war_id: war.id,
      attack_order: attack.order,
      attacker_tag: attack.attackerTag,
      attacker_name: attack.attackerName,
      enemy_id: enemy?.id ?? null,
      user_id: member?.id ?? null,
      reservation_id: reservationId,
      stars: attack.stars,
      destruction: Math.round(attack.destructionPercentage),
      created_at: nowIso(),
    });
    if (enemy) recorded.push({ member: member?.cocname ?? attack.attackerName, nr: enemy.player, stars: attack.stars });
  }
  return recorded;
}

async function takeStars(tx: Tx, warId: number, enemyId: number, userId: number, stars: number): Promise<number> {
  const reservation = await reservationWithGameStars(tx, enemyId, userId);
  if (!reservation) return insertTakenReservation(tx, warId, enemyId, userId, stars);
  // Empty, or holding what the game put there: the game's best result goes in.
  if (reservation.stars === null || reservation.stars === reservation.fromGame) {
    await setTakenStars(tx, reservation.id, Math.max(stars, reservation.fromGame ?? 0));
  }
  return reservation.id;
}
