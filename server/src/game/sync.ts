import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { withWriteTx, type Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { isLang, localize, type Lang } from '../i18n/languages.js';
import { runningWar, type WarRow } from '../war/repository.js';
import { GameApiError, type GameApi } from './client.js';
import { followGameWar, hasEnded, isFollowedWar } from './gameWar.js';
import { archiveFromGame, finalResult, lastKnownResult } from './ending.js';
import { claimDue } from '../db/lease.js';
import { followedWar, membersByTag, recordDefences } from './repository.js';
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
  const ids = await claimDue(app, 'game_clans', 'clan_id', LEASE_MS, BATCH, sql`next_poll_at <= ${nowIso()}`);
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
  const row = await app.db
    .selectFrom('game_clans')
    .select('poll_seconds')
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  const seconds = changes.poll_seconds ?? row?.poll_seconds ?? POLL_SECONDS;
  await app.db
    .updateTable('game_clans')
    .set({
      locked_until: null,
      last_error: changes.last_error,
      poll_seconds: seconds,
      next_poll_at: changes.stop ? null : new Date(Date.now() + seconds * 1000).toISOString(),
      ...(changes.synced ? { last_sync_at: nowIso() } : {}),
    })
    .where('clan_id', '=', clanId)
    .execute();
}

async function pollClan(app: FastifyInstance, api: GameApi, clanId: number): Promise<void> {
  const link = await app.db.selectFrom('game_clans').selectAll().where('clan_id', '=', clanId).executeTakeFirst();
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
    await tx
      .updateTable('game_wars')
      .set({ clan_stars: gameWar.clan.stars ?? 0, enemy_stars: gameWar.opponent.stars ?? 0 })
      .where('war_id', '=', war.id)
      .execute();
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
  const known = await tx.selectFrom('game_attacks').select('attack_order').where('war_id', '=', war.id).execute();
  const seen = new Set(known.map((k) => k.attack_order));
  const fresh = attacksOf(gameWar).filter((a) => !seen.has(a.order));
  if (fresh.length === 0) return [];
  const enemies = await tx
    .selectFrom('game_enemies')
    .innerJoin('war_enemies', 'war_enemies.id', 'game_enemies.enemy_id')
    .select(['game_enemies.tag', 'war_enemies.id', 'war_enemies.player'])
    .where('game_enemies.war_id', '=', war.id)
    .execute();
  const enemyOf = new Map(enemies.map((e) => [e.tag, e]));
  const members = await membersByTag(tx, war.clan_id);
  const recorded: Recorded[] = [];
  for (const attack of fresh) {
    const enemy = enemyOf.get(attack.defenderTag);
    const member = members.get(attack.attackerTag);
    const reservationId = enemy && member ? await takeStars(tx, war.id, enemy.id, member.id, attack.stars) : null;
    await tx
      .insertInto('game_attacks')
      .values({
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
      })
      .execute();
    if (enemy) recorded.push({ member: member?.cocname ?? attack.attackerName, nr: enemy.player, stars: attack.stars });
  }
  return recorded;
}

async function takeStars(tx: Tx, warId: number, enemyId: number, userId: number, stars: number): Promise<number> {
  const reservation = await tx
    .selectFrom('war_reservations')
    .select(['id', 'stars'])
    .where('enemy_id', '=', enemyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!reservation) {
    const made = await tx
      .insertInto('war_reservations')
      .values({ war_id: warId, enemy_id: enemyId, user_id: userId, stars, expires_at: null, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return made.id;
  }
  const before = await tx
    .selectFrom('game_attacks')
    .select((eb) => eb.fn.max('stars').as('best'))
    .where('reservation_id', '=', reservation.id)
    .executeTakeFirst();
  const fromGame = before?.best ?? null;
  // Empty, or holding what the game put there: the game's best result goes in.
  if (reservation.stars === null || reservation.stars === fromGame) {
    await tx
      .updateTable('war_reservations')
      .set({ stars: Math.max(stars, fromGame ?? 0), expires_at: null })
      .where('id', '=', reservation.id)
      .execute();
  }
  return reservation.id;
}
