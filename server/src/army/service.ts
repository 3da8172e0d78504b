import type { FastifyInstance } from 'fastify';
import { Type } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';
import { ApiError } from '../http/errors.js';
import type { MemberRow } from '../http/access.js';
import { texts as httpTexts } from '../http/texts.js';
import { withWriteTx } from '../db/tx.js';
import { localize, type Lang } from '../i18n/languages.js';
import { CAPACITIES, type UnitData, type UnitRecord } from './units.js';
import { findArmy, findClanMemberId, storeArmy, type Levels, type StoredArmy } from './repository.js';
import { texts } from './texts.js';

export interface Capacity {
  name: string;
  val: number;
  max: number;
}

/** The player's part of the army record: capacities, and per kind of unit the level of each unit id. */
export interface ArmyUser {
  cc: Capacity;
  ac: Capacity;
  sc: Capacity;
  [kind: string]: Capacity | Levels;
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
  [member: string]: unknown;
}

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

export function toArmyUser(units: UnitData, army: StoredArmy, lang: Lang): ArmyUser {
  const capacity = (key: (typeof CAPACITIES)[number]): Capacity => ({
    name: localize(texts[key], lang),
    val: army[key],
    max: units.max[key],
  });
  const user: ArmyUser = { cc: capacity('cc'), ac: capacity('ac'), sc: capacity('sc') };
  for (const [kind, list] of Object.entries(units.data)) user[kind] = knownLevels(list, army.levels[kind] ?? {});
  return user;
}

function formLevels(units: UnitRecord[], sent: unknown): Levels {
  if (!Value.Check(FormLevels, sent)) throw new ApiError(400, texts.badLevels);
  const levels: Levels = {};
  for (const unit of units) {
    const level = sent[String(unit.id)];
    if (level === undefined || level === null) continue;
    if (level > unit.maxlvl) throw new ApiError(400, texts.levelTooHigh, { unit: unit.name, max: unit.maxlvl });
    levels[String(unit.id)] = level;
  }
  return levels;
}

/** What the form changes: members it does not carry keep their stored values. */
function merge(units: UnitData, stored: StoredArmy, form: ArmyForm, lang: Lang): StoredArmy {
  const army: StoredArmy = { ...stored, levels: { ...stored.levels } };
  for (const key of CAPACITIES) {
    const sent = form[key];
    if (!sent) continue;
    if (sent.val > units.max[key]) {
      throw new ApiError(400, texts.capacityTooHigh, { name: localize(texts[key], lang), max: units.max[key] });
    }
    army[key] = sent.val;
  }
  for (const [kind, list] of Object.entries(units.data)) {
    if (form[kind] !== undefined) army.levels[kind] = formLevels(list, form[kind]);
  }
  return army;
}

export async function loadArmy(app: FastifyInstance, units: UnitData, userId: number, lang: Lang): Promise<ArmyRecord> {
  return { data: units.data, user: toArmyUser(units, await findArmy(app.db, userId), lang) };
}

export async function saveArmy(
  app: FastifyInstance,
  units: UnitData,
  userId: number,
  form: ArmyForm,
  lang: Lang,
): Promise<ArmyUser> {
  const army = await withWriteTx(app.db, app.dialect, async (tx) => {
    const merged = merge(units, await findArmy(tx, userId), form, lang);
    await storeArmy(tx, userId, merged);
    return merged;
  });
  return toArmyUser(units, army, lang);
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
