import { Type, type Static, type TSchema } from 'typebox';
import { AnyForm, Id } from './ids.js';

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

/** A published plan's first attack beside what the member did in that war. */
export const PlanAgainstResult = Type.Object(
  {
    name: Type.String(),
    planned_nr: Type.Integer(),
    expected: Type.Number(),
    /** The member's first attack with a result in that war, null when none was entered. */
    actual_nr: Type.Union([Type.Integer(), Type.Null()]),
    actual_stars: Type.Union([Type.Integer(), Type.Null()]),
  },
  closed,
);
export type PlanAgainstResult = Static<typeof PlanAgainstResult>;

/** One member's figures of a war, or over the clan's archive, highest score first. */
const figures = {
  name: Type.String(),
  reservations: Type.Integer(),
  fb: Type.Integer(),
  nofb: Type.Integer(),
  atkpos: Type.Number(),
  avg: Type.Number(),
  score: Type.Number(),
};
export const WarFigures = Type.Object(figures, closed);
export type WarFigures = Static<typeof WarFigures>;
/** GET /war/stats: a row per member of the clan, with the archived wars they were in. */
export const ClanFigures = Type.Object({ ...figures, wars: Type.Integer() }, closed);
export type ClanFigures = Static<typeof ClanFigures>;

const Names = Type.Array(Type.String());
const ByEnemyNr = <T extends TSchema>(value: T) => Type.Record(Type.String({ pattern: '^[0-9]+$' }), value);

/** GET /war/info: the rankings, the members' figures, the results per enemy and the log of one war. */
export const WarInfo = Type.Object(
  {
    rank: Type.Object({ hh: Names, '3s': Names, '0s': Names }, closed),
    scores: Type.Array(WarFigures),
    /** "3★ by Rook, 1★ by Pawn" per enemy number with a result. */
    enemy: ByEnemyNr(Type.String()),
    /** The best stars on each enemy with a result, by enemy number. */
    best: ByEnemyNr(Type.Integer()),
    /** Markup from the server. */
    logs: Type.Array(Type.Object({ date: Type.String(), msg: Type.String() }, closed)),
  },
  closed,
);
export type WarInfo = Static<typeof WarInfo>;

/** GET /war/archive/info/:id: an archived war's info, with its name and its published plan beside what happened. */
export const ArchivedInfo = Type.Object(
  { ...WarInfo.properties, name: Type.String(), plan: Type.Array(PlanAgainstResult) },
  closed,
);
export type ArchivedInfo = Static<typeof ArchivedInfo>;

/** What names a war: its id, name and tag. */
const warName = { id: Id, name: Type.String(), tag: Type.String() };

/** GET /war/archive: the clan's archived wars, the latest first. */
export const ArchivedWar = Type.Object(
  {
    ...warName,
    clan_score: Type.Integer(),
    enemy_score: Type.Integer(),
    /** One line on the war, in the caller's language. */
    content: Type.String(),
    created_at: Type.String(),
  },
  closed,
);
export type ArchivedWar = Static<typeof ArchivedWar>;

/** A war's record as its board shows it. */
export const WarRecord = Type.Object(
  {
    ...warName,
    rules: Type.String(),
    rulestop: Type.Integer(),
    hasImg: Type.Integer(),
    asize: Type.Integer(),
    start: Type.Integer(),
    battle_start: Type.String(),
    /** When the battle ends: the game's end for a war that follows the game. */
    battle_end: Type.String(),
    /** The attacks each member has in this war. */
    attacks_per_member: Type.Integer(),
    reserve_max: Type.Integer(),
    reserve_time: Type.Integer(),
    reserve_time2: Type.Integer(),
    reserve_3star: Type.Integer(),
    reserve_after_star: Type.Integer(),
    created_at: Type.String(),
  },
  closed,
);
export type WarRecord = Static<typeof WarRecord>;

const Owner = Type.Object({ cocname: Type.String() }, closed);

export const BoardReservation = Type.Object(
  {
    id: Id,
    /** Null for a member removed since: the reservation stays under the name kept. */
    user_id: Type.Union([Id, Type.Null()]),
    stars: Result,
    owner: Owner,
    expire: Type.String(),
    suggestions: Type.Array(Type.Object({ id: Id, ownernick: Type.String() }, closed)),
  },
  closed,
);
export type BoardReservation = Static<typeof BoardReservation>;

/** An enemy base's picture, as stored by POST /upload/:enemyId. */
export const EnemyImage = Type.Object({ id: Id, path: Type.String(), filename: Type.String() }, closed);

export const BoardEnemy = Type.Object(
  {
    id: Id,
    player: Type.Integer(),
    /** The base's Town Hall as the leader entered it. */
    th: Type.Optional(Type.Integer()),
    stars: Result,
    img: Type.Union([EnemyImage, Type.Null()]),
    comments: Type.Array(
      Type.Object({ id: Id, comment: Type.String(), owner_name: Owner, ago: Type.String() }, closed),
    ),
    reserve: Type.Array(BoardReservation),
  },
  closed,
);
export type BoardEnemy = Static<typeof BoardEnemy>;

/** GET /war/archive/:id: an archived war's board as it was archived. */
export const ArchivedBoard = Type.Object({ war: WarRecord, enemies: Type.Array(BoardEnemy) }, closed);
export type ArchivedBoard = Static<typeof ArchivedBoard>;
