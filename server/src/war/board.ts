import type { ArchivedBoard, BoardEnemy, WarRecord } from '@tovrin/protocol/war';
import type { Db } from '../db/index.js';
import type { Changes } from '../db/changes.js';
import { nowIso } from '../db/dialect.js';
import { compiledOnce } from '../db/compiled.js';
import { localize, type Lang } from '../i18n/languages.js';
import type { MemberRow } from '../http/access.js';
import { runningBoardVersion, runningWar, type BoardVersion, type WarRow } from './repository.js';
import { addHours, BATTLE_HOURS, relativeTo } from './time.js';
import { texts } from './texts.js';
import { boardRows, clanMembersWithTownHall, enemyRows, type BoardRows } from './boardRepository.js';

// The board's parts are the protocol's; the running board adds the game's facts to them.
export type { BoardEnemy, BoardReservation, WarRecord } from '@tovrin/protocol/war';

export interface Board {
  /** The empty record while the clan has no war. */
  war: WarRecord | Record<string, never>;
  enemies: BoardEnemy[];
  members: BoardMember[];
}

export interface BoardMember {
  id: number;
  nick: string;
  /** The member's Town Hall, absent while nobody knows it. */
  town_hall?: number;
  /** While a war runs: the attacks the member has not yet made. */
  attacks_left?: number;
}

/** Each member's attacks left, given who made each attack so far. */
export function withAttacksLeft(members: BoardMember[], perMember: number, attackers: (number | null)[]) {
  const used = new Map<number, number>();
  for (const id of attackers) if (id !== null) used.set(id, (used.get(id) ?? 0) + 1);
  return members.map((m) => ({ ...m, attacks_left: Math.max(0, perMember - (used.get(m.id) ?? 0)) }));
}

function warRecord(war: WarRow): WarRecord {
  return {
    id: war.id,
    name: war.name,
    tag: war.tag,
    rules: war.rules,
    rulestop: war.rulestop,
    hasImg: war.has_img,
    asize: war.asize,
    start: war.start_offset,
    battle_start: war.battle_start,
    battle_end: addHours(war.battle_start, BATTLE_HOURS),
    attacks_per_member: war.attacks_per_member,
    reserve_max: war.reserve_max,
    reserve_time: war.reserve_time,
    reserve_time2: war.reserve_time2,
    reserve_3star: war.reserve_3star,
    reserve_after_star: war.reserve_after_star,
    created_at: war.created_at,
  };
}

/**
 * Keeps the rows of each group in the order they came, so the sorting done by a query survives. A
 * key without rows has no entry, which is why callers fall back to an empty list.
 */
function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

async function clanMembers(db: Db, clanId: number): Promise<BoardMember[]> {
  const rows = await clanMembersWithTownHall(db, clanId);
  return rows.map(({ town_hall, ...m }) => (town_hall === null ? m : { ...m, town_hall: Number(town_hall) }));
}

const versionOf = compiledOnce(runningBoardVersion);

/**
 * The board versions of the clans' running wars: a version read stays true until a change of that clan's wars is
 * heard (any write, on the one process of SQLite). The look-up is compiled once.
 */
export function boardVersions(db: Db, changes: Changes) {
  const read = async (clanId: number): Promise<BoardVersion | null> => (await versionOf(db, clanId))[0] ?? null;
  const seen = new Map<number, BoardVersion | null>();
  let generation = 0;
  changes.on('clan', (clanId) => {
    generation++;
    if (clanId === null) seen.clear();
    else seen.delete(clanId);
  });
  return async function boardVersion(clanId: number): Promise<BoardVersion | null> {
    if (!(await changes.heard())) return read(clanId);
    const known = seen.get(clanId);
    if (known !== undefined) return known;
    const at = generation;
    const found = await read(clanId);
    if (generation === at) seen.set(clanId, found);
    return found;
  };
}

/** The clan's running war as the board shows it: five queries, whatever the size of the war. */
export async function loadBoard(db: Db, caller: MemberRow, lang: Lang): Promise<Board> {
  const [war, members] = await Promise.all([runningWar(db, caller.clan_id), clanMembers(db, caller.clan_id)]);
  if (!war) return { war: {}, enemies: [], members };
  const board = await warBoard(db, war, lang);
  // A result entered on the board is an attack made.
  const attackers = board.enemies.flatMap((e) => e.reserve.filter((r) => r.stars !== null).map((r) => r.user_id));
  return { ...board, members: withAttacksLeft(members, war.attacks_per_member, attackers) };
}

/**
 * The record and enemies of one war. An archived war shows every reservation it was archived with, under the
 * name its member had then; a running one only those that still hold.
 */
export async function warBoard(db: Db, war: WarRow, lang: Lang): Promise<ArchivedBoard> {
  const now = nowIso();
  const archived = war.status === 'archived';
  const rows = await boardRows(db, war.id, archived ? null : now);
  return { war: warRecord(war), enemies: shownEnemies(rows, archived, now, lang) };
}

/** One enemy of a running war as its board shows it, null once it is gone. */
export async function enemyShown(db: Db, warId: number, enemyId: number, lang: Lang): Promise<BoardEnemy | null> {
  const now = nowIso();
  const [enemy] = shownEnemies(await enemyRows(db, warId, enemyId, now), false, now, lang);
  return enemy ?? null;
}

function shownEnemies(rows: BoardRows, archived: boolean, now: string, lang: Lang): BoardEnemy[] {
  const [enemies, reservations, comments, suggestions] = rows;
  const untilEnd = localize(texts.untilWarEnds, lang);
  const relative = relativeTo(now, lang);
  const suggestionsOf = groupBy(suggestions, (s) => s.reservation_id);
  const reservationsOf = groupBy(reservations, (r) => r.enemy_id);
  const commentsOf = groupBy(comments, (c) => c.enemy_id);

  return enemies.map((enemy) => {
    const reserve = (reservationsOf.get(enemy.id) ?? []).map((r) => ({
      id: r.id,
      user_id: r.user_id,
      stars: r.stars,
      owner: { cocname: r.cocname },
      // Once archived, no reservation runs out any more.
      expire: archived ? '' : r.expires_at ? localize(texts.expires, lang, { when: relative(r.expires_at) }) : untilEnd,
      suggestions: (suggestionsOf.get(r.id) ?? []).map((s) => ({ id: s.id, ownernick: s.cocname })),
    }));
    const results = reserve.map((r) => r.stars).filter((s): s is number => s !== null);
    const { image_id, image_path, image_filename } = enemy;
    return {
      id: enemy.id,
      player: enemy.player,
      ...(enemy.town_hall === null ? {} : { th: enemy.town_hall }),
      stars: results.length ? Math.max(...results) : null,
      img:
        image_id === null || image_path === null || image_filename === null
          ? null
          : { id: image_id, path: image_path, filename: image_filename },
      comments: (commentsOf.get(enemy.id) ?? []).map((c) => ({
        id: c.id,
        comment: c.comment,
        owner_name: { cocname: c.cocname },
        ago: relative(c.created_at),
      })),
      reserve,
    };
  });
}
