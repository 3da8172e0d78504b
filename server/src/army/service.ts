import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';
import { ApiError } from '../http/errors.js';
import type { MemberRow } from '../http/access.js';
import { texts as httpTexts } from '../http/texts.js';
import { withWriteTx } from '../db/tx.js';
import { localize, type Lang } from '../i18n/languages.js';
import { CAPACITIES, type UnitData, type UnitRecord } from './units.js';
import { playerArmy, type PlayerUnit } from '../game/playerArmy.js';
import { findArmy, findClanMemberId, hasGameAccount, storeArmy, type Levels, type StoredArmy } from './repository.js';
import { texts } from './texts.js';

export interface Capacity {
  name: string;
  val: number;
  max: number;
}

/** The member's Town Hall: from their verified game account when linked, else as they gave it. */
export interface TownHall {
  name: string;
  val: number;
  max: number;
  linked: boolean;
  /** The capacities by Town Hall, so that a Town Hall chosen on the screen offers its own at once. */
  capacities: UnitData['byTownHall'];
}

/** The player's part of the army record: capacities, Town Hall, and per kind of unit the level of each unit id. */
export interface ArmyUser {
  cc: Capacity;
  ac: Capacity;
  sc: Capacity;
  th: TownHall;
  [kind: string]: Capacity | TownHall | Levels;
}

export interface ArmyRecord {
  data: Record<string, UnitRecord[]>;
  user?: ArmyUser;
}

/** The army screen sends its whole form back; only capacities' `val` and the kinds of `data` are read. */
export interface ArmyForm {
  cc?: { val: number };
  ac?: { val: number };
  sc?: { val: number };
  th?: { val: number };
  [member: string]: unknown;
}

/** The game lists spells apart; troops and siege machines come together. */
const SPELLS = 's';

/** A unit the form holds no level for may come as null. */
const FormLevels = Type.Record(Type.String({ maxLength: 12 }), Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]));

/** Only units the data still lists; levels of units an operator removed are dropped. */
function knownLevels(units: UnitRecord[], levels: Levels): Levels {
  const known: Levels = {};
  for (const unit of units) {
    const level = levels[String(unit.id)];
    if (typeof level === 'number') known[String(unit.id)] = level;
  }
  return known;
}

/** The highest Town Hall any unit or capacity row names. */
function lastTownHall(units: UnitData): number {
  const levels = Object.values(units.data).flatMap((list) => list.map((unit) => unit.maxLevels?.length ?? 0));
  return Math.max(0, ...levels, ...Object.keys(units.byTownHall).map(Number));
}

/** The capacities a Town Hall allows: its own row, or the highest row below it; the file's maxima without one. */
function capacitiesAt(units: UnitData, th: number): UnitData['max'] {
  const rows = Object.keys(units.byTownHall)
    .map(Number)
    .filter((row) => row <= th);
  return rows.length && th > 0 ? units.byTownHall[String(Math.max(...rows))] : units.max;
}

export function toArmyUser(units: UnitData, army: StoredArmy, lang: Lang, linked = false): ArmyUser {
  const allowed = capacitiesAt(units, army.th);
  const capacity = (key: (typeof CAPACITIES)[number]): Capacity => ({
    name: localize(texts[key], lang),
    val: army[key],
    max: allowed[key],
  });
  const th = {
    name: localize(texts.th, lang),
    val: army.th,
    max: lastTownHall(units),
    linked,
    capacities: units.byTownHall,
  };
  const user: ArmyUser = { cc: capacity('cc'), ac: capacity('ac'), sc: capacity('sc'), th };
  for (const [kind, list] of Object.entries(units.data)) user[kind] = knownLevels(list, army.levels[kind] ?? {});
  return user;
}

/** The highest level of a unit at a Town Hall; any level up to the unit's highest while the Town Hall is unknown. */
export function maxLevelAt(unit: UnitRecord, th: number): number {
  if (th <= 0 || !unit.maxLevels?.length) return unit.maxlvl;
  return unit.maxLevels[Math.min(th, unit.maxLevels.length) - 1];
}

function formLevels(units: UnitRecord[], sent: unknown, th: number): Levels {
  if (!Value.Check(FormLevels, sent)) throw new ApiError(400, texts.badLevels);
  const levels: Levels = {};
  for (const unit of units) {
    const level = sent[String(unit.id)];
    if (level === undefined || level === null) continue;
    if (level > unit.maxlvl) throw new ApiError(400, texts.levelTooHigh, { unit: unit.name, max: unit.maxlvl });
    const atTownHall = maxLevelAt(unit, th);
    if (level > atTownHall) {
      throw new ApiError(400, texts.levelTooHighAtTownHall, { unit: unit.name, max: atTownHall, th });
    }
    levels[String(unit.id)] = level;
  }
  return levels;
}

/** What the form changes: members it does not carry keep their stored values. */
/** A linked account's Town Hall comes from the game; the form's is taken only without a link. */
function mergeTownHall(units: UnitData, army: StoredArmy, form: ArmyForm, linked: boolean, lang: Lang): void {
  if (!form.th || linked) return;
  const max = lastTownHall(units);
  if (form.th.val > max) throw new ApiError(400, texts.capacityTooHigh, { name: localize(texts.th, lang), max });
  army.th = form.th.val;
}

function merge(units: UnitData, stored: StoredArmy, form: ArmyForm, linked: boolean, lang: Lang): StoredArmy {
  const army: StoredArmy = { ...stored, levels: { ...stored.levels } };
  mergeTownHall(units, army, form, linked, lang);
  const allowed = capacitiesAt(units, army.th);
  for (const key of CAPACITIES) {
    const sent = form[key];
    if (!sent) continue;
    if (sent.val > allowed[key]) {
      throw new ApiError(400, texts.capacityTooHigh, { name: localize(texts[key], lang), max: allowed[key] });
    }
    army[key] = sent.val;
  }
  for (const [kind, list] of Object.entries(units.data)) {
    if (form[kind] !== undefined) army.levels[kind] = formLevels(list, form[kind], army.th);
  }
  return army;
}

export async function loadArmy(app: FastifyInstance, units: UnitData, userId: number, lang: Lang): Promise<ArmyRecord> {
  const [army, linked] = await Promise.all([findArmy(app.db, userId), hasGameAccount(app.db, userId)]);
  return { data: units.data, user: toArmyUser(units, army, lang, linked) };
}

export async function saveArmy(
  app: FastifyInstance,
  units: UnitData,
  userId: number,
  form: ArmyForm,
  lang: Lang,
): Promise<ArmyUser> {
  const linked = await hasGameAccount(app.db, userId);
  const army = await withWriteTx(app.db, app.dialect, async (tx) => {
    const merged = merge(units, await findArmy(tx, userId), form, linked, lang);
    await storeArmy(tx, userId, merged);
    return merged;
  });
  return toArmyUser(units, army, lang, linked);
}

/** The game's level of each unit it names, by the data's unit ids; a level above the data's highest is capped. */
function importedLevels(units: UnitRecord[], fromGame: PlayerUnit[]): Levels {
  const levels: Levels = {};
  for (const unit of units) {
    const found = fromGame.find((entry) => entry.village === 'home' && entry.name === unit.name);
    if (found) levels[String(unit.id)] = Math.min(Math.max(0, Math.trunc(found.level)), unit.maxlvl);
  }
  return levels;
}

/** Troop, spell and siege levels and the Town Hall from the caller's verified game account, in one step. */
export async function importArmy(
  app: FastifyInstance,
  units: UnitData,
  userId: number,
  lang: Lang,
): Promise<{ user: ArmyUser; name: string }> {
  const player = await playerArmy(app, userId);
  if (!player) throw new ApiError(409, texts.notLinked);
  const army = await withWriteTx(app.db, app.dialect, async (tx) => {
    const stored = await findArmy(tx, userId);
    const merged: StoredArmy = { ...stored, th: player.townHallLevel, levels: { ...stored.levels } };
    for (const [kind, list] of Object.entries(units.data)) {
      merged.levels[kind] = {
        ...stored.levels[kind],
        ...importedLevels(list, kind === SPELLS ? player.spells : player.troops),
      };
    }
    await storeArmy(tx, userId, merged);
    return merged;
  });
  return { user: toArmyUser(units, army, lang, true), name: player.name };
}

/** A member of the caller's clan, named by id; anyone else is not found. */
export async function clanMember(app: FastifyInstance, caller: MemberRow, userId: number): Promise<number> {
  const id = await findClanMemberId(app.db, caller.clan_id, userId);
  if (id === undefined) throw new ApiError(404, texts.memberNotFound);
  return id;
}

/** Leaders (role below 3) may save another member's army; everybody may save their own. */
export function checkMayEdit(caller: MemberRow, userId: number): void {
  if (userId !== caller.id && caller.role_id >= 3) throw new ApiError(403, httpTexts.roleTooLow);
}
