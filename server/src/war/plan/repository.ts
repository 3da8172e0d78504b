import type { PlanAgainstResult } from '@tovrin/protocol/war';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { held } from '../repository.js';
import type { AttackFact } from './rates.js';
import type { PlanLine } from '@tovrin/protocol/war';

export type { PlanAgainstResult };

/** A member's Town Hall: the game's for a linked player, else the leader's entry, else the player's own (0: none). */
export const memberTh = sql<
  number | null
>`coalesce(game_players.town_hall, member_town_halls.town_hall, nullif(army_records.town_hall, 0))`;
/** A base's Town Hall: the game's for an imported war, else the one the leader entered. */
export const enemyTh = sql<number | null>`coalesce(game_enemies.town_hall, enemy_town_halls.town_hall)`;

/** Every result of the clan's archived wars, with both Town Halls where they are known. */
export async function archivedAttacks(db: Db, clanId: number): Promise<AttackFact[]> {
  const rows = await db
    .selectFrom('war_reservations')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .leftJoin('users', 'users.id', 'war_reservations.user_id')
    .leftJoin('game_players', 'game_players.user_id', 'war_reservations.user_id')
    .leftJoin('member_town_halls', 'member_town_halls.user_id', 'war_reservations.user_id')
    .leftJoin('army_records', 'army_records.user_id', 'war_reservations.user_id')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_reservations.enemy_id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_reservations.enemy_id')
    .select([
      'war_reservations.user_id',
      'war_reservations.stars',
      sql<string>`coalesce(war_reservations.owner_name, users.cocname, '')`.as('name'),
      memberTh.as('attacker_th'),
      enemyTh.as('defender_th'),
    ])
    .where('wars.clan_id', '=', clanId)
    .where('wars.status', '=', 'archived')
    .where('war_reservations.stars', 'is not', null)
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    name: r.name,
    attackerTh: r.attacker_th === null ? null : Number(r.attacker_th),
    defenderTh: r.defender_th === null ? null : Number(r.defender_th),
    stars: Number(r.stars),
  }));
}

export interface MemberTh {
  id: number;
  cocname: string;
  th: number | null;
  /** The game's Town Hall, which a leader's entry does not override. */
  fromGame: boolean;
}

/** The clan's members with the sources of their Town Halls, for `memberTh`. */
export function clanUsersWithTh(db: Db | Tx, clanId: number) {
  return db
    .selectFrom('users')
    .leftJoin('game_players', 'game_players.user_id', 'users.id')
    .leftJoin('member_town_halls', 'member_town_halls.user_id', 'users.id')
    .leftJoin('army_records', 'army_records.user_id', 'users.id')
    .where('users.clan_id', '=', clanId);
}

export async function clanMembersWithTh(db: Db | Tx, clanId: number): Promise<MemberTh[]> {
  const rows = await clanUsersWithTh(db, clanId)
    .select(['users.id', 'users.cocname', 'game_players.town_hall as game_th', memberTh.as('th')])
    .orderBy('users.war_weight', 'desc')
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    cocname: r.cocname,
    th: r.th === null ? null : Number(r.th),
    fromGame: r.game_th !== null,
  }));
}

export interface BaseRow {
  id: number;
  player: number;
  th: number | null;
}

export async function warBases(db: Db | Tx, warId: number): Promise<BaseRow[]> {
  const rows = await db
    .selectFrom('war_enemies')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_enemies.id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_enemies.id')
    .select(['war_enemies.id', 'war_enemies.player', enemyTh.as('th')])
    .where('war_enemies.war_id', '=', warId)
    .orderBy('war_enemies.player')
    .execute();
  return rows.map((r) => ({ id: r.id, player: r.player, th: r.th === null ? null : Number(r.th) }));
}

export interface HeldRow {
  /** Null for a member removed since, whose results still count as the war's rules read them. */
  user_id: number | null;
  enemy_id: number;
  stars: number | null;
}

/** The war's reservations that still count, oldest first. */
export function heldInWar(db: Db | Tx, warId: number, now: string): Promise<HeldRow[]> {
  return db
    .selectFrom('war_reservations')
    .select(['user_id', 'enemy_id', 'stars'])
    .where('war_id', '=', warId)
    .where(held(now))
    .orderBy('id')
    .execute();
}

/** The game's attacks per member for a war it describes; null for a war of the board alone. */
export async function gameAttacksPerMember(db: Db | Tx, warId: number): Promise<number | null> {
  const row = await db
    .selectFrom('game_wars')
    .select('attacks_per_member')
    .where('war_id', '=', warId)
    .executeTakeFirst();
  return row ? row.attacks_per_member : null;
}

export async function setMemberTh(db: Tx, userId: number, townHall: number | null): Promise<void> {
  await db.deleteFrom('member_town_halls').where('user_id', '=', userId).execute();
  if (townHall !== null)
    await db.insertInto('member_town_halls').values({ user_id: userId, town_hall: townHall }).execute();
}

export async function setEnemyTh(db: Tx, enemyId: number, townHall: number | null): Promise<void> {
  await db.deleteFrom('enemy_town_halls').where('enemy_id', '=', enemyId).execute();
  if (townHall !== null)
    await db.insertInto('enemy_town_halls').values({ enemy_id: enemyId, town_hall: townHall }).execute();
}

/** The leader's Town Halls of a new war's bases. */
export async function enterEnemyTownHalls(tx: Tx, entries: { enemyId: number; townHall: number }[]): Promise<void> {
  if (entries.length === 0) return;
  await tx
    .insertInto('enemy_town_halls')
    .values(entries.map((e) => ({ enemy_id: e.enemyId, town_hall: e.townHall })))
    .execute();
}

/** A published plan's first attacks, each replacing what an earlier publication planned for its base or member. */
export async function keepPlanLines(tx: Tx, warId: number, lines: PlanLine[]): Promise<void> {
  if (lines.length === 0) return;
  await tx
    .deleteFrom('war_plan_lines')
    .where('war_id', '=', warId)
    .where((eb) =>
      eb.or([
        eb(
          'enemy_id',
          'in',
          lines.map((l) => l.enemy_id),
        ),
        eb(
          'user_id',
          'in',
          lines.map((l) => l.user_id),
        ),
      ]),
    )
    .execute();
  await tx
    .insertInto('war_plan_lines')
    .values(
      lines.map((l) => ({
        war_id: warId,
        enemy_id: l.enemy_id,
        user_id: l.user_id,
        name: l.name,
        expected_hundredths: Math.round(l.expected * 100),
      })),
    )
    .execute();
}

/** Each planned first attack of a war beside the member's first attack with a result, in the line-up's order. */
export async function planAgainstResult(db: Db, warId: number): Promise<PlanAgainstResult[]> {
  const [lines, results] = await Promise.all([
    db
      .selectFrom('war_plan_lines')
      .innerJoin('war_enemies', 'war_enemies.id', 'war_plan_lines.enemy_id')
      .select(['war_plan_lines.user_id', 'war_plan_lines.name', 'war_plan_lines.expected_hundredths'])
      .select('war_enemies.player')
      .where('war_plan_lines.war_id', '=', warId)
      .orderBy('war_enemies.player')
      .execute(),
    db
      .selectFrom('war_reservations')
      .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
      .select(['war_reservations.user_id', 'war_reservations.stars', 'war_enemies.player'])
      .where('war_reservations.war_id', '=', warId)
      .where('war_reservations.stars', 'is not', null)
      .orderBy('war_reservations.id')
      .execute(),
  ]);
  return lines.map((line) => {
    const first = line.user_id === null ? undefined : results.find((r) => r.user_id === line.user_id);
    return {
      name: line.name,
      planned_nr: line.player,
      expected: line.expected_hundredths / 100,
      actual_nr: first?.player ?? null,
      actual_stars: first?.stars ?? null,
    };
  });
}

/** Plan lines, each with the planned member's reservation of the planned base: what they took there. */
export function planLinesWithResult(db: Db) {
  return db
    .selectFrom('war_plan_lines')
    .leftJoin('war_reservations', (join) =>
      join
        .onRef('war_reservations.enemy_id', '=', 'war_plan_lines.enemy_id')
        .onRef('war_reservations.user_id', '=', 'war_plan_lines.user_id'),
    );
}

export interface PlannedAttack {
  user_id: number | null;
  name: string;
  war_id: number;
  expected: number;
  /** What the member took on the planned base, null without a result. */
  stars: number | null;
}

/** The plan lines of the clan's latest archived wars that had a published plan, with what each member took. */
export async function plannedAttacksOfLastWars(db: Db, clanId: number, wars: number): Promise<PlannedAttack[]> {
  const planned = await db
    .selectFrom('wars')
    .select('id')
    .where('clan_id', '=', clanId)
    .where('status', '=', 'archived')
    .where((eb) => eb.exists(eb.selectFrom('war_plan_lines').select('war_id').whereRef('war_id', '=', 'wars.id')))
    .orderBy('id', 'desc')
    .limit(wars)
    .execute();
  if (planned.length === 0) return [];
  const rows = await planLinesWithResult(db)
    .leftJoin('users', 'users.id', 'war_plan_lines.user_id')
    .select([
      'war_plan_lines.user_id',
      sql<string>`coalesce(users.cocname, war_plan_lines.name)`.as('name'),
      'war_plan_lines.war_id',
      'war_plan_lines.expected_hundredths',
      'war_reservations.stars',
    ])
    .where(
      'war_plan_lines.war_id',
      'in',
      planned.map((w) => w.id),
    )
    .execute();
  return rows.map(({ expected_hundredths, ...r }) => ({ ...r, expected: expected_hundredths / 100 }));
}
