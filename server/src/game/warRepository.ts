import type { Insertable, Selectable } from 'kysely';
import { nowIso } from '../db/dialect.js';
import { compiledOnce } from '../db/compiled.js';
import type { Tx } from '../db/tx.js';
import { held } from '../war/repository.js';
import type { GameAttacksTable, GameEnemiesTable, GameWarsTable } from './tables.js';
import type { GameAttack } from './types.js';

export type FollowedWar = Selectable<GameWarsTable>;

const followed = compiledOnce((tx, warId: number) =>
  tx.selectFrom('game_wars').selectAll().where('war_id', '=', warId),
);

/** What the board's war follows of the game's, if it came from the game. */
export async function followedWar(tx: Tx, warId: number): Promise<FollowedWar | undefined> {
  return (await followed(tx, warId))[0];
}

/** The war just started on the board follows this war of the game, with these bases. */
export async function followGame(
  tx: Tx,
  followed: Insertable<GameWarsTable>,
  battleStart: string,
  bases: Omit<Insertable<GameEnemiesTable>, 'enemy_id' | 'war_id'>[],
): Promise<void> {
  const warId = followed.war_id;
  await tx.updateTable('wars').set({ battle_start: battleStart }).where('id', '=', warId).execute();
  await tx.insertInto('game_wars').values(followed).execute();
  const enemies = await tx.selectFrom('war_enemies').select(['id', 'player']).where('war_id', '=', warId).execute();
  const rows = enemies
    .filter((e) => bases[e.player - 1])
    .map((e) => ({ ...bases[e.player - 1], enemy_id: e.id, war_id: warId }));
  if (rows.length) await tx.insertInto('game_enemies').values(rows).execute();
}

export async function setGameScore(tx: Tx, warId: number, clanStars: number, enemyStars: number): Promise<void> {
  await tx
    .updateTable('game_wars')
    .set({ clan_stars: clanStars, enemy_stars: enemyStars })
    .where('war_id', '=', warId)
    .execute();
}

/** Marks a reminder sent unless another process marked one since `before`; false then. */
export async function markReminded(tx: Tx, warId: number, before: string, reminded: string): Promise<boolean> {
  const marked = await tx
    .updateTable('game_wars')
    .set({ reminded })
    .where('war_id', '=', warId)
    .where('reminded', '=', before)
    .executeTakeFirst();
  return Number(marked.numUpdatedRows) > 0;
}

/** Archives the war with the game's scores; false when it no longer runs. */
export async function archiveRunning(tx: Tx, warId: number, clanScore: number, enemyScore: number): Promise<boolean> {
  const done = await tx
    .updateTable('wars')
    .set({ status: 'archived', clan_score: clanScore, enemy_score: enemyScore, ended_at: nowIso() })
    .where('id', '=', warId)
    .where('status', '=', 'running')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** The orders of the game's attacks already recorded for the war, ours or the opponent's. */
export async function recordedOrders(
  tx: Tx,
  table: 'game_attacks' | 'game_defences',
  warId: number,
): Promise<Set<number>> {
  const rows = await tx.selectFrom(table).select('attack_order').where('war_id', '=', warId).execute();
  return new Set(rows.map((r) => r.attack_order));
}

/** The war's bases by their game tags. */
export async function basesByTag(tx: Tx, warId: number): Promise<Map<string, { id: number; player: number }>> {
  const rows = await tx
    .selectFrom('game_enemies')
    .innerJoin('war_enemies', 'war_enemies.id', 'game_enemies.enemy_id')
    .select(['game_enemies.tag', 'war_enemies.id', 'war_enemies.player'])
    .where('game_enemies.war_id', '=', warId)
    .execute();
  return new Map(rows.map((r) => [r.tag, { id: r.id, player: r.player }]));
}

export async function insertGameAttack(tx: Tx, attack: Insertable<GameAttacksTable>): Promise<void> {
  await tx.insertInto('game_attacks').values(attack).execute();
}

/** The member's reservation of the base, with the game's best result among its attacks. */
export async function reservationWithGameStars(tx: Tx, enemyId: number, userId: number) {
  const reservation = await tx
    .selectFrom('war_reservations')
    .select(['id', 'stars'])
    .where('enemy_id', '=', enemyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!reservation) return undefined;
  const before = await tx
    .selectFrom('game_attacks')
    .select((eb) => eb.fn.max('stars').as('best'))
    .where('reservation_id', '=', reservation.id)
    .executeTakeFirst();
  return { ...reservation, fromGame: before?.best ?? null };
}

/** A reservation the game's attack made, held until the war ends. */
export async function insertTakenReservation(
  tx: Tx,
  warId: number,
  enemyId: number,
  userId: number,
  stars: number,
): Promise<number> {
  const made = await tx
    .insertInto('war_reservations')
    .values({ war_id: warId, enemy_id: enemyId, user_id: userId, stars, expires_at: null, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

export async function setTakenStars(tx: Tx, reservationId: number, stars: number): Promise<void> {
  await tx.updateTable('war_reservations').set({ stars, expires_at: null }).where('id', '=', reservationId).execute();
}

/** Records the opponent's attacks not recorded yet; answers how many were new. */
export async function recordDefences(tx: Tx, warId: number, attacks: GameAttack[]): Promise<number> {
  const seen = await recordedOrders(tx, 'game_defences', warId);
  const fresh = attacks.filter((a) => !seen.has(a.order));
  if (fresh.length === 0) return 0;
  await tx
    .insertInto('game_defences')
    .values(
      fresh.map((a) => ({
        war_id: warId,
        attack_order: a.order,
        attacker_tag: a.attackerTag,
        defender_tag: a.defenderTag,
        stars: a.stars,
        destruction_tenths: Math.round(a.destructionPercentage * 10),
        created_at: nowIso(),
      })),
    )
    .execute();
  return fresh.length;
}

export interface Defence {
  attacks: number;
  stars: number;
  /** Percent, one decimal. */
  destruction: number;
}

/** For each member with a game account, when the war follows the game: the opponent's attacks on their base. */
export async function defencesOf(db: Tx, warId: number): Promise<Map<number, Defence>> {
  const rows = await db
    .selectFrom('game_wars')
    .innerJoin('users', 'users.clan_id', 'game_wars.clan_id')
    .innerJoin('game_players', 'game_players.user_id', 'users.id')
    .leftJoin('game_defences', (join) =>
      join
        .onRef('game_defences.defender_tag', '=', 'game_players.tag')
        .onRef('game_defences.war_id', '=', 'game_wars.war_id'),
    )
    .select((eb) => [
      'game_players.user_id',
      eb.fn.count<number | string>('game_defences.id').as('attacks'),
      eb.fn.max('game_defences.stars').as('stars'),
      eb.fn.max('game_defences.destruction_tenths').as('tenths'),
    ])
    .where('game_wars.war_id', '=', warId)
    .groupBy('game_players.user_id')
    .execute();
  return new Map(
    rows.map((r) => [
      r.user_id,
      { attacks: Number(r.attacks), stars: Number(r.stars ?? 0), destruction: Number(r.tenths ?? 0) / 10 },
    ]),
  );
}

// The board's cards read these at every panel action: they are compiled once.

/** What the game says of the war's bases. */
export const gameBases = compiledOnce((db, warId: number) =>
  db.selectFrom('game_enemies').select(['enemy_id', 'name', 'town_hall']).where('war_id', '=', warId),
);

/** The game's attacks of ours in the war, by base, reservation and member. */
export const gameAttacksOf = compiledOnce((db, warId: number) =>
  db.selectFrom('game_attacks').select(['enemy_id', 'reservation_id', 'user_id', 'stars']).where('war_id', '=', warId),
);

/** The members' held reservations without a result, by base number. */
export function openReservations(db: Tx, warId: number) {
  return db
    .selectFrom('war_reservations')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select(['users.id as user_id', 'war_enemies.player'])
    .where('war_reservations.war_id', '=', warId)
    .where('war_reservations.stars', 'is', null)
    .where(held(nowIso()))
    .orderBy('war_enemies.player')
    .execute();
}
