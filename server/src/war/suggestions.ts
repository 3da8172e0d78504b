import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { withWriteTx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import type { MemberRow } from '../http/access.js';
import { ApiError } from '../http/errors.js';
import { localize, type Lang } from '../i18n/languages.js';
import { findArmy } from '../army/repository.js';
import type { UnitData } from '../army/units.js';
import { reservationOfRunningWar } from './repository.js';
import { suggestionTexts } from './suggestionTexts.js';
import { insertSuggestion, reservationOfClan, suggestionOfClan } from './suggestionRepository.js';

export interface OfferedUnit {
  id: number;
  /** The game's id, for army links. */
  gameId?: number;
  name: string;
  /**
   * Places one unit takes; checkedCounts multiplies it by the count.
   */
  housing: number;
  pivot: { lvl: number };
}

/** The reserving member's army as the suggestion form builds on it. */
export interface MemberArmy {
  nick: string;
  /**
   * The enemy's player number within the war, not the id of its database row.
   */
  enemyId: number;
  maxArmy: number;
  maxSpells: number;
  /**
   * Passed along only: the capacity checks use the limits for troops and spells.
   */
  castle: number;
  army: OfferedUnit[];
  spells: OfferedUnit[];
}

/**
 * Keyed by unit id as text, since the keys of a JSON object are strings.
 */
export type Counts = Record<string, number>;

export interface Suggestion {
  army: Counts;
  spells: Counts;
  notes: string;
  img: string | null;
  reserveId: number;
}

/**
 * The same key picks the kind in the unit data and in the saved levels, so the two have to agree
 * on it.
 */
const TROOPS = 'a';
const SPELLS = 's';

/** The units of a kind the member has a level of; only these can be suggested. */
function offered(units: UnitData, kind: string, levels: Record<string, number> = {}): OfferedUnit[] {
  return (units.data[kind] ?? [])
    .filter((unit) => (levels[String(unit.id)] ?? 0) > 0)
    .map((unit) => ({
      id: unit.id,
      gameId: unit.gameId,
      name: unit.name,
      housing: unit.space,
      pivot: { lvl: levels[String(unit.id)] },
    }));
}

async function memberArmy(db: Db, units: UnitData, holder: { userId: number; nick: string; nr: number }) {
  const army = await findArmy(db, holder.userId);
  return {
    nick: holder.nick,
    enemyId: holder.nr,
    maxArmy: army.ac,
    maxSpells: army.sc,
    castle: army.cc,
    army: offered(units, TROOPS, army.levels[TROOPS]),
    spells: offered(units, SPELLS, army.levels[SPELLS]),
  };
}

/** A reservation of any of the caller's clan's wars, with who holds it. */
async function clanReservation(db: Db, clanId: number, reservationId: number) {
  const row = await reservationOfClan(db, clanId, reservationId);
  if (!row) throw new ApiError(404, suggestionTexts.reservationNotFound);
  return { userId: row.user_id, nick: row.cocname, nr: row.player };
}

export async function armyForSuggestion(db: Db, units: UnitData, caller: MemberRow, reservationId: number) {
  return memberArmy(db, units, await clanReservation(db, caller.clan_id, reservationId));
}

/** Counts of the offered units only, and no more housing space than the member has. */
function checkedCounts(units: OfferedUnit[], counts: Counts, capacity: number, kind: string, lang: Lang): Counts {
  const byId = new Map(units.map((unit) => [String(unit.id), unit]));
  let used = 0;
  const kept: Counts = {};
  for (const [id, count] of Object.entries(counts)) {
    const unit = byId.get(id);
    if (!unit) {
      // A zero for a unit the member lacks asks for nothing and is dropped, while any other count
      // of it is refused. With units 1, 4 and 9 offered, the counts 1: 20, 4: 10, 9: 0, 2: 0 keep
      // the first three.
      if (count === 0) continue;
      throw new ApiError(400, suggestionTexts.unknownUnit, { id });
    }
    used += count * unit.housing;
    kept[id] = count;
  }
  // Filling the capacity exactly is allowed: 200 of 200 passes, 201 is refused.
  if (used > capacity)
    throw new ApiError(400, suggestionTexts.overCapacity, {
      used,
      max: capacity,
      kind: localize(suggestionTexts[kind === TROOPS ? 'troops' : 'spells'], lang),
    });
  return kept;
}

/** A suggestion to the holder of a reservation of the running war, within that member's army. */
export async function suggest(
  app: FastifyInstance,
  units: UnitData,
  caller: MemberRow,
  suggestion: Suggestion,
  lang: Lang,
): Promise<number> {
  return withWriteTx(app.db, app.dialect, async (tx) => {
    const reservation = await reservationOfRunningWar(tx, caller.clan_id, suggestion.reserveId);
    const army = await findArmy(tx, reservation.userId);
    const troops = checkedCounts(offered(units, TROOPS, army.levels[TROOPS]), suggestion.army, army.ac, TROOPS, lang);
    const spells = checkedCounts(offered(units, SPELLS, army.levels[SPELLS]), suggestion.spells, army.sc, SPELLS, lang);
    return insertSuggestion(tx, {
      reservation_id: reservation.id,
      user_id: caller.id,
      army: JSON.stringify(troops),
      spells: JSON.stringify(spells),
      notes: suggestion.notes,
      img: suggestion.img ?? '',
      created_at: nowIso(),
    });
  });
}

/** A suggestion of the caller's clan with the army of the member it was made to. */
export async function loadSuggestion(db: Db, units: UnitData, caller: MemberRow, suggestionId: number) {
  const row = await suggestionOfClan(db, caller.clan_id, suggestionId);
  if (!row) throw new ApiError(404, suggestionTexts.suggestionNotFound);
  const army = await memberArmy(db, units, { userId: row.user_id, nick: row.cocname, nr: row.player });
  return {
    ...army,
    data: { a: JSON.parse(row.army) as Counts, s: JSON.parse(row.spells) as Counts, c: row.notes, img: row.img },
  };
}
