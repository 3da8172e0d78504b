import { KEPT_RULES } from '@tovrin/protocol/war';
import { ApiError } from '../http/errors.js';
import { LANGS, localize, type LocalText, type TextVars } from '../i18n/languages.js';
import { fields, texts, type FieldName } from './texts.js';
import type { WarRow } from './repository.js';

/** The settings of a new war, checked. */
export interface StartSettings {
  name: string;
  tag: string;
  rules: string;
  rulestop: number;
  start: number;
  asize: number;
  reserve_max: number;
  reserve_time: number;
  reserve_time2: number;
  reserve_3star: number;
  reserve_after_star: number;
  hasImg: number;
  attacks_per_member: number;
  /** The leader's entries of the bases' Town Halls, base 1 first; null where none is known. */
  town_halls: (number | null)[];
}

const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);
const YES_NO = [0, 1];

/** A clan war gives each member two attacks (https://clashofclans.fandom.com/wiki/Clan_Wars, "Battle Day"). */
const ATTACKS_PER_MEMBER = 2;
/** Not a fact of the game: a bound that keeps a typo out; the game's levels are far below it. */
const MAX_TOWN_HALL = 99;

/** The choices of each setting, and what the app's start form starts with. */
const CHOICES: Record<
  Exclude<FieldName, 'name' | 'tag' | 'rules' | 'town_halls'>,
  { allowed: number[]; fallback: number }
> = {
  rulestop: { allowed: YES_NO, fallback: 0 },
  start: { allowed: range(-24, 24), fallback: 0 },
  asize: { allowed: range(5, 50, 5), fallback: 10 },
  reserve_max: { allowed: [0, 1, 2], fallback: 2 },
  reserve_time: { allowed: range(0, 23), fallback: 0 },
  reserve_time2: { allowed: range(0, 23), fallback: 0 },
  reserve_3star: { allowed: YES_NO, fallback: 0 },
  reserve_after_star: { allowed: YES_NO, fallback: 1 },
  hasImg: { allowed: YES_NO, fallback: 0 },
  attacks_per_member: { allowed: [1, 2], fallback: ATTACKS_PER_MEMBER },
};

const MAX_LENGTH: Record<'name' | 'tag' | 'rules', number> = { name: 60, tag: 20, rules: 4000 };

/** A refusal that names the setting as the form labels it, in every language. */
function refuse(text: LocalText, field: FieldName, vars: TextVars = {}): never {
  const label = fields[field] as LocalText;
  const worded: LocalText = { en: localize(text, 'en', { ...vars, field: label.en }) };
  for (const lang of LANGS) worded[lang] = localize(text, lang, { ...vars, field: label[lang] ?? label.en });
  throw new ApiError(400, worded);
}

function invalid(field: FieldName): never {
  refuse(texts.badSetting, field);
}

function text(body: Record<string, unknown>, field: 'name' | 'tag' | 'rules'): string {
  const value = body[field] ?? '';
  if (typeof value !== 'string') invalid(field);
  const trimmed = field === 'rules' ? value : value.trim();
  if (trimmed.length > MAX_LENGTH[field]) refuse(texts.fieldTooLong, field, { max: MAX_LENGTH[field] });
  return trimmed;
}

/** A choice arrives as the bare number, or (start and reservations per member) as the option `{ label, value }`. */
function choice(body: Record<string, unknown>, field: keyof typeof CHOICES): number {
  const raw = body[field];
  const value = raw !== null && typeof raw === 'object' && 'value' in raw ? (raw as { value: unknown }).value : raw;
  const { allowed, fallback } = CHOICES[field];
  // The form leaves "Rules at the top of page?" empty until it is chosen.
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'number' || !allowed.includes(value)) invalid(field);
  return value;
}

/** Each base's Town Hall, base 1 first: a whole number in range or null, no more than the war has bases. */
function townHalls(body: Record<string, unknown>, asize: number): (number | null)[] {
  const value = body.town_halls ?? [];
  if (!Array.isArray(value)) invalid('town_halls');
  if (value.length > asize) refuse(texts.tooManyTownHalls, 'town_halls', { max: asize });
  const known = (th: unknown) =>
    th === null || (Number.isInteger(th) && Number(th) >= 1 && Number(th) <= MAX_TOWN_HALL);
  if (!value.every(known)) invalid('town_halls');
  return value as (number | null)[];
}

/** The settings a leader may change while the war runs: its size, start and bases stay as they began. */
export type RulesSettings = Omit<StartSettings, 'asize' | 'start' | 'town_halls'>;

/** The settings as the form holds them, so a partial change keeps whatever it does not name. */
export function formOf(war: WarRow): Record<string, unknown> {
  return {
    name: war.name,
    tag: war.tag,
    rules: war.rules,
    rulestop: war.rulestop,
    start: war.start_offset,
    asize: war.asize,
    reserve_max: war.reserve_max,
    reserve_time: war.reserve_time,
    reserve_time2: war.reserve_time2,
    reserve_3star: war.reserve_3star,
    reserve_after_star: war.reserve_after_star,
    hasImg: war.has_img,
    attacks_per_member: war.attacks_per_member,
  };
}

type Defaults = Omit<StartSettings, 'name' | 'tag' | 'start' | 'town_halls'>;

/** The start form's first values after a war: its rules (not its enemy nor its start). */
export function startDefaults(last: WarRow): Defaults {
  const from = formOf(last);
  const kept = (field: (typeof KEPT_RULES)[number]) => {
    const value = from[field];
    return typeof value === 'number' && CHOICES[field].allowed.includes(value) ? value : CHOICES[field].fallback;
  };
  return { rules: last.rules, ...Object.fromEntries(KEPT_RULES.map((field) => [field, kept(field)])) } as Defaults;
}

/** A change of a running war's rules, read over the war's current settings. */
export function readRulesChange(body: Record<string, unknown>, war: WarRow): RulesSettings {
  const {
    asize: _asize,
    start: _start,
    town_halls: _townHalls,
    ...rules
  } = readStartForm({ ...formOf(war), ...body, asize: war.asize, start: war.start_offset, town_halls: [] });
  return rules;
}

export function readStartForm(body: Record<string, unknown>): StartSettings {
  const name = text(body, 'name');
  if (!name) refuse(texts.fieldRequired, 'name');
  const asize = choice(body, 'asize');
  return {
    name,
    tag: text(body, 'tag'),
    rules: text(body, 'rules'),
    rulestop: choice(body, 'rulestop'),
    start: choice(body, 'start'),
    asize,
    reserve_max: choice(body, 'reserve_max'),
    reserve_time: choice(body, 'reserve_time'),
    reserve_time2: choice(body, 'reserve_time2'),
    reserve_3star: choice(body, 'reserve_3star'),
    reserve_after_star: choice(body, 'reserve_after_star'),
    hasImg: choice(body, 'hasImg'),
    attacks_per_member: choice(body, 'attacks_per_member'),
    town_halls: townHalls(body, asize),
  };
}
