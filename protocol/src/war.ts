import { Type, type Static } from 'typebox';
import { AnyForm, Id } from './ids.js';

/** A published plan's first attack beside what the member did in that war. */
export interface PlanAgainstResult {
  name: string;
  planned_nr: number;
  expected: number;
  /** The member's first attack with a result in that war, null when none was entered. */
  actual_nr: number | null;
  actual_stars: number | null;
}

/** A clan war has at most 50 bases a side; a longer list is not a plan. */
export const MAX_PAIRS = 50;

/** POST /war/plan and /war/plan/publish: the leader's pins, or the plan to publish, member against enemy. */
export const PairsBody = Type.Object(
  { pairs: Type.Array(Type.Object({ user_id: Id, enemy_id: Id }), { maxItems: MAX_PAIRS }) },
  { additionalProperties: true },
);
export type PairsBody = Static<typeof PairsBody>;

/** POST /war/townhall/{member|enemy}/:id. Not a fact of the game: a bound that keeps a typo out. */
export const TownHallBody = Type.Object({
  town_hall: Type.Union([Type.Integer({ minimum: 1, maximum: 99 }), Type.Null()]),
});
export type TownHallBody = Static<typeof TownHallBody>;

/** An attack's stars, null for none entered. */
const Result = Type.Union([Type.Integer({ minimum: 0, maximum: 3 }), Type.Null()]);

/** POST /war/updatememberattack/:id: a member's result, set by a leader. */
export const ResultBody = Type.Object({ value: Result }, { additionalProperties: true });
export type ResultBody = Static<typeof ResultBody>;

/**
 * POST /war/{comment,reserve,feedback,cancelReserve,reserveForPlayer}: the app sends the whole enemy entry back
 * with the fields its panel added; only these are read.
 */
export const EnemyEntry = Type.Object(
  {
    id: Id,
    comment: Type.Optional(Type.Union([Type.String({ maxLength: 20_000 }), Type.Null()])),
    setStars: Type.Optional(Type.Union([Type.Object({ value: Result }, { additionalProperties: true }), Type.Null()])),
    rfp: Type.Optional(Type.Union([Id, Type.String({ pattern: '^[0-9]{0,10}$' }), Type.Null()])),
  },
  { additionalProperties: true },
);
export type EnemyEntry = Static<typeof EnemyEntry>;

/** POST /war/end: delete (force 1) or archive with the enemy's score. */
export const EndBody = Type.Object(
  { force: Type.Union([Type.Literal(0), Type.Literal(1)]), score: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);
export type EndBody = Static<typeof EndBody>;

/** POST /war/start, /war/rules and /game/war/start: the start form, read field by field. */
export const StartBody = AnyForm;

// A count per unit id; no capacity reaches a thousand places.
const Counts = Type.Record(Type.String({ pattern: '^[1-9][0-9]{0,5}$' }), Type.Integer({ minimum: 0, maximum: 1000 }));
/** Only a picture this server stored for a suggestion; an address elsewhere would be loaded by every viewer. */
const SUGGEST_PICTURE = '^/uploads/suggest/[0-9a-f]{32}\\.jpg$';

/** POST /war/suggest: how to attack a reserved base. */
export const SuggestionBody = Type.Object(
  {
    army: Counts,
    spells: Counts,
    notes: Type.String({ maxLength: 4000 }),
    img: Type.Union([Type.String({ pattern: SUGGEST_PICTURE }), Type.Literal(''), Type.Null()]),
    // The app sends the id from its address, as text.
    reserveId: Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]),
    // The server knows the enemy from the reservation; the number sent is not read.
    playerNr: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);
export type SuggestionBody = Static<typeof SuggestionBody>;

const closed = { additionalProperties: false } as const;
const Th = Type.Union([Type.Integer(), Type.Null()]);

/** A member's or a Town Hall pairing's results over the archive. */
const rateFigures = {
  attacks: Type.Integer(),
  /** Stars per attack. */
  avg: Type.Number(),
  /** Share of attacks with three stars, 0 to 1. */
  three_rate: Type.Number(),
};
export const MemberRate = Type.Object({ user_id: Id, name: Type.String(), th: Th, ...rateFigures }, closed);
export type MemberRate = Static<typeof MemberRate>;
export const PairingRate = Type.Object(
  { attacker_th: Type.Integer(), defender_th: Type.Integer(), ...rateFigures },
  closed,
);
export type PairingRate = Static<typeof PairingRate>;

/** GET /war/hitrates. */
export const HitRates = Type.Object({ members: Type.Array(MemberRate), pairings: Type.Array(PairingRate) }, closed);
export type HitRates = Static<typeof HitRates>;

/** A planned member's stars against what the plans expected, over the clan's latest planned wars. */
export const MemberExpectation = Type.Object(
  {
    /** Null for a member removed since, kept under the name the plan had. */
    user_id: Type.Union([Id, Type.Null()]),
    name: Type.String(),
    wars: Type.Integer(),
    expected: Type.Number(),
    stars: Type.Integer(),
  },
  closed,
);
export type MemberExpectation = Static<typeof MemberExpectation>;

/** GET /war/expectation. */
export const Expectation = Type.Object({ members: Type.Array(MemberExpectation) }, closed);
export type Expectation = Static<typeof Expectation>;

/** One attack of a proposed plan. */
export const PlanLine = Type.Object(
  {
    user_id: Id,
    name: Type.String(),
    enemy_id: Id,
    nr: Type.Integer(),
    /** Stars the attack is expected to add to the clan's total. */
    expected: Type.Number(),
    pinned: Type.Boolean(),
    held: Type.Boolean(),
  },
  closed,
);
export type PlanLine = Static<typeof PlanLine>;

/** POST /war/plan: the proposed plan, with the members and bases it was made from. */
export const PlanAnswer = Type.Object(
  {
    first: Type.Array(PlanLine),
    /** Second attacks, the largest expected gain first. */
    cleanup: Type.Array(PlanLine),
    /** Expected stars added by the first attacks, and by the first attacks and the clean-up together. */
    expected: Type.Number(),
    expected_total: Type.Number(),
    members: Type.Array(Type.Object({ id: Id, name: Type.String(), th: Th, from_game: Type.Boolean() }, closed)),
    bases: Type.Array(Type.Object({ id: Id, nr: Type.Integer(), th: Th }, closed)),
  },
  closed,
);
export type PlanAnswer = Static<typeof PlanAnswer>;

/** The rules a new start form takes over from the clan's last war (not its enemy nor its start). */
export const KEPT_RULES = [
  'rulestop',
  'asize',
  'reserve_max',
  'reserve_time',
  'reserve_time2',
  'reserve_3star',
  'reserve_after_star',
  'hasImg',
  'attacks_per_member',
] as const;

/** GET /war/startform: the last war's rules, which a new start form begins with; null before the clan's first war. */
export const StartDefaults = Type.Object(
  { rules: Type.String(), ...Object.fromEntries(KEPT_RULES.map((field) => [field, Type.Integer()])) },
  closed,
);
export const StartForm = Type.Object({ defaults: Type.Union([StartDefaults, Type.Null()]) }, closed);
