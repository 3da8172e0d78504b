import type { ExpressionBuilder, Insertable, Selectable, Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Tx } from '../db/tx.js';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import { compiledOnce } from '../db/compiled.js';
import { ApiError } from '../http/errors.js';
import type { WarLogAction, WarsTable } from './tables.js';
import { texts } from './texts.js';

export type WarRow = Selectable<WarsTable>;

/** A reservation counts while it has a result or has not run out; one that ran out without a result is released. */
export function held(now: string) {
  // Expiry times are compared as ISO text, which sorts by time only while both sides use the same
  // format. The columns carry their table name because the condition is also used in joins. With
  // now at 12:00, a row without a result that expires at 12:00 no longer holds, but the same row
  // with 0 stars does.
  return (eb: ExpressionBuilder<Database, 'war_reservations'>) =>
    eb.or([
      eb('war_reservations.stars', 'is not', null),
      eb('war_reservations.expires_at', 'is', null),
      eb('war_reservations.expires_at', '>', now),
    ]);
}

/**
 * Resolves to undefined when the clan has no running war; requireRunningWar turns that into a 404.
 */
export function runningWar(tx: Tx, clanId: number): Promise<WarRow | undefined> {
  return tx
    .selectFrom('wars')
    .selectAll()
    .where('clan_id', '=', clanId)
    .where('status', '=', 'running')
    .executeTakeFirst();
}

export interface BoardVersion {
  warId: number;
  version: number;
}

/** Which running war the clan's board shows and how far its board version has moved: one look-up by index. */
export function runningBoardVersion(tx: Tx, clanId: number) {
  return tx
    .selectFrom('wars')
    .select(['id as warId', 'board_version as version'])
    .where('clan_id', '=', clanId)
    .where('status', '=', 'running');
}

export async function requireRunningWar(tx: Tx, clanId: number): Promise<WarRow> {
  const war = await runningWar(tx, clanId);
  if (!war) throw new ApiError(404, texts.noWar);
  return war;
}

/** What the rules of the board's actions need of the running war. */
const WAR_RULES = [
  'id',
  'battle_start',
  'reserve_max',
  'reserve_time',
  'reserve_time2',
  'reserve_3star',
  'reserve_after_star',
  'has_img',
] as const;

/**
 * Derived from the column list, so adding a column there widens both the queries and this type.
 */
export type WarRules = Pick<WarRow, (typeof WAR_RULES)[number]>;

export interface EnemyOfWar {
  war: WarRules;
  enemyId: number;
  nr: number;
}

export interface EnemyInWar extends EnemyOfWar {
  /** The best result against the enemy so far, null while nobody has reported one. */
  best: number | null;
}

const enemyWithWar = compiledOnce((tx, clanId: number, enemyId: number) =>
  tx
    .selectFrom('wars')
    .leftJoin('war_enemies', (join) =>
      join.onRef('war_enemies.war_id', '=', 'wars.id').on('war_enemies.id', '=', enemyId),
    )
    .select(WAR_RULES.map((column) => `wars.${column}` as const))
    .select((eb) => [
      'war_enemies.id as enemy_id',
      'war_enemies.player',
      eb
        .selectFrom('war_reservations')
        .select((inner) => inner.fn.max('war_reservations.stars').as('best'))
        .whereRef('war_reservations.enemy_id', '=', 'war_enemies.id')
        .as('best'),
    ])
    .where('wars.clan_id', '=', clanId)
    .where('wars.status', '=', 'running'),
);

/**
 * An enemy of the caller's clan's running war, with its best result; anything else is not found. One look-up for
 * the war and the enemy.
 */
export async function enemyOfRunningWar(tx: Tx, clanId: number, enemyId: number): Promise<EnemyInWar> {
  const [row] = await enemyWithWar(tx, clanId, enemyId);
  if (!row) throw new ApiError(404, texts.noWar);
  const { enemy_id, player, best, ...war } = row;
  if (enemy_id === null || player === null) throw new ApiError(404, texts.enemyNotFound);
  return { war, enemyId: enemy_id, nr: player, best: best ?? null };
}

/**
 * The same look-up as requireRunningWar, but it reads just the columns the rules need.
 */
async function runningWarRules(tx: Tx, clanId: number): Promise<WarRules> {
  const war = await tx
    .selectFrom('wars')
    .select(WAR_RULES)
    .where('clan_id', '=', clanId)
    .where('status', '=', 'running')
    .executeTakeFirst();
  if (!war) throw new ApiError(404, texts.noWar);
  return war;
}

export interface ReservationOfWar extends EnemyOfWar {
  id: number;
  userId: number;
  cocname: string;
  stars: number | null;
}

/** A reservation that still holds, in the caller's clan's running war. */
export async function reservationOfRunningWar(
  tx: Tx,
  clanId: number,
  reservationId: number,
): Promise<ReservationOfWar> {
  const war = await runningWarRules(tx, clanId);
  const row = await tx
    .selectFrom('war_reservations')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select([
      'war_reservations.id',
      'users.id as user_id',
      'war_reservations.stars',
      'war_enemies.id as enemy_id',
      'war_enemies.player',
      'users.cocname',
    ])
    .where('war_reservations.id', '=', reservationId)
    .where('war_reservations.war_id', '=', war.id)
    .where(held(nowIso()))
    .executeTakeFirst();
  if (!row) throw new ApiError(404, texts.reservationNotFound);
  return {
    war,
    enemyId: row.enemy_id,
    nr: row.player,
    id: row.id,
    userId: row.user_id,
    cocname: row.cocname,
    stars: row.stars,
  };
}

export interface HeldReservation {
  id: number;
  enemyId: number;
  nr: number;
  stars: number | null;
}

const heldBy = compiledOnce((tx, warId: number, userId: number, now: string) =>
  tx
    .selectFrom('war_reservations')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .select(['war_reservations.id', 'war_reservations.enemy_id', 'war_enemies.player', 'war_reservations.stars'])
    .where('war_reservations.war_id', '=', warId)
    .where('war_reservations.user_id', '=', userId)
    .where(held(now))
    .orderBy('war_reservations.id'),
);

/** The reservations a member holds in a war, oldest first. */
export async function heldReservations(tx: Tx, warId: number, userId: number, now: string): Promise<HeldReservation[]> {
  const rows = await heldBy(tx, warId, userId, now);
  return rows.map((r) => ({ id: r.id, enemyId: r.enemy_id, nr: r.player, stars: r.stars }));
}

const expired = compiledOnce((tx, warId: number, now: string) =>
  tx
    .deleteFrom('war_reservations')
    .where('war_id', '=', warId)
    .where('stars', 'is', null)
    .where('expires_at', 'is not', null)
    .where('expires_at', '<=', now),
);

/** Frees the places of reservations that ran out without a result. */
export async function releaseExpired(tx: Tx, warId: number, now: string): Promise<void> {
  await expired(tx, warId, now);
}

export interface ClanMember {
  id: number;
  cocname: string;
}

/**
 * Requires both the user and the clan to match, so a member of another clan gets the same 404 as
 * an unknown id.
 */
export async function clanMember(tx: Tx, clanId: number, userId: number): Promise<ClanMember> {
  const row = await tx
    .selectFrom('users')
    .select(['id', 'cocname'])
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  if (!row) throw new ApiError(404, texts.memberNotFound);
  return row;
}

export interface LogEntry {
  warId: number;
  userId: number;
  action: WarLogAction;
  nr?: number;
  targetUserId?: number;
  stars?: number | null;
}

const logLine = compiledOnce(
  (
    tx,
    warId: number,
    userId: number,
    action: WarLogAction,
    nr: number | null,
    target: number | null,
    stars: number | null,
    at: string,
  ) =>
    tx.insertInto('war_log').values({
      war_id: warId,
      user_id: userId,
      action,
      enemy_nr: nr,
      target_user_id: target,
      stars,
      created_at: at,
    }),
);

export async function writeLog(tx: Tx, entry: LogEntry): Promise<void> {
  const { warId, userId, action, nr, targetUserId, stars } = entry;
  await logLine(tx, warId, userId, action, nr ?? null, targetUserId ?? null, stars ?? null, nowIso());
}

/** The clan's latest war, running or archived. */
export function lastWar(db: Db | Tx, clanId: number): Promise<WarRow | undefined> {
  return db
    .selectFrom('wars')
    .selectAll()
    .where('clan_id', '=', clanId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertWar(tx: Tx, values: Insertable<WarsTable>): Promise<{ id: number }> {
  return tx.insertInto('wars').values(values).returning('id').executeTakeFirstOrThrow();
}

/** The war's bases, numbered 1 to the size. */
export function insertEnemies(tx: Tx, warId: number, size: number): Promise<{ id: number; player: number }[]> {
  return tx
    .insertInto('war_enemies')
    .values(Array.from({ length: size }, (_, i) => ({ war_id: warId, player: i + 1 })))
    .returning(['id', 'player'])
    .execute();
}

export async function updateWar(tx: Tx, warId: number, values: Updateable<WarsTable>): Promise<void> {
  await tx.updateTable('wars').set(values).where('id', '=', warId).execute();
}

/** Everything of the war goes with it. */
export async function deleteWar(tx: Tx, warId: number): Promise<void> {
  await tx.deleteFrom('wars').where('id', '=', warId).execute();
}

/** The best result on each enemy with a reservation, 0 where none is entered. */
export async function bestPerEnemy(tx: Tx, warId: number): Promise<number[]> {
  const rows = await tx
    .selectFrom('war_reservations')
    .select((eb) => eb.fn.max('stars').as('best'))
    .where('war_id', '=', warId)
    .groupBy('enemy_id')
    .execute();
  return rows.map((row) => Number(row.best ?? 0));
}

/** The clan a user belongs to, null for none. */
export async function clanOfUser(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('clan_id').where('id', '=', userId).executeTakeFirst();
  return row?.clan_id ?? null;
}

/** The users' choices of war news. */
export type NewsChoice = 'notif_create_war' | 'notif_reservation';

/** The clan's real members who take pushes of this kind, leaving some out, or only one of them. */
export function pushAudience(db: Tx, clanId: number, choice: NewsChoice, leaveOut: number[], only: number | undefined) {
  return db
    .selectFrom('users')
    .select('id')
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .where('android_notif', '=', 1)
    .where(choice, '=', 1)
    .where('id', 'not in', leaveOut)
    .$if(only !== undefined, (query) => query.where('id', '=', only ?? 0));
}
