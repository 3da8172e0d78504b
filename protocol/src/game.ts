import { Type, type Static, type TSchema } from 'typebox';

const Text = Type.String();
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The clan's link to the game, as GET /game/clan answers it. */
export const ClanLink = Type.Object(
  {
    enabled: Type.Boolean(),
    linked: Type.Boolean(),
    tag: Text,
    name: Type.Optional(Text),
    badge: Type.Optional(Text),
    last_sync: Type.Optional(Nullable(Text)),
    last_error: Type.Optional(Nullable(Text)),
    /** Only leaders get it, masked. */
    discord: Type.Optional(Nullable(Text)),
  },
  { additionalProperties: false },
);
export type ClanLink = Static<typeof ClanLink>;

/** The member's own game account, as GET /game/player answers it. */
export const PlayerLink = Type.Object(
  {
    enabled: Type.Boolean(),
    verified: Type.Boolean(),
    tag: Type.Optional(Text),
    name: Type.Optional(Text),
    town_hall: Type.Optional(Type.Number()),
    verified_at: Type.Optional(Text),
  },
  { additionalProperties: false },
);
export type PlayerLink = Static<typeof PlayerLink>;

/** A war's state as the game's API names it (ClanWar.state). */
export const WarState = Type.Enum(['notInWar', 'preparation', 'inWar', 'warEnded']);

/** One of our bases in a round: a league round has one attack per member. */
export const LeagueLine = Type.Object(
  {
    tag: Text,
    name: Text,
    th: Type.Number(),
    position: Type.Number(),
    stars: Nullable(Type.Number()),
    destruction: Nullable(Type.Number()),
  },
  { additionalProperties: false },
);
export type LeagueLine = Static<typeof LeagueLine>;

export const RoundResult = Type.Union([Type.Enum(['win', 'loss', 'tie']), Type.Null()]);
export type RoundResult = Static<typeof RoundResult>;

export const LeagueRound = Type.Object(
  {
    round: Type.Number(),
    state: WarState,
    opponent: Type.Object({ tag: Text, name: Text }, { additionalProperties: false }),
    stars: Type.Number(),
    destruction: Type.Number(),
    opponentStars: Type.Number(),
    opponentDestruction: Type.Number(),
    result: RoundResult,
    lineup: Type.Array(LeagueLine),
  },
  { additionalProperties: false },
);
export type LeagueRound = Static<typeof LeagueRound>;

export const LeagueMember = Type.Object(
  { tag: Text, name: Text, rounds: Type.Number(), stars: Type.Number(), destruction: Type.Number() },
  { additionalProperties: false },
);
export type LeagueMember = Static<typeof LeagueMember>;

/** A league group's state as the game's API names it (ClanWarLeagueGroup.state). */
export const LeagueState = Type.Enum(['notInWar', 'preparation', 'inWar', 'ended']);

/** The clan's league week, as GET /game/league answers it. */
export const LeagueWeek = Type.Object(
  {
    season: Text,
    state: LeagueState,
    rounds: Type.Array(LeagueRound),
    /** The best of the week first: stars, then destruction. */
    members: Type.Array(LeagueMember),
    bonus: Type.Object(
      { count: Type.Number(), picks: Type.Array(Text), suggested: Type.Array(Text), kept: Type.Boolean() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type LeagueWeek = Static<typeof LeagueWeek>;

/** The clan's war in the game, as GET /game/war shows it before a start from it. */
export const WarPreview = Type.Object(
  {
    name: Text,
    tag: Text,
    asize: Type.Number(),
    /** Hours from now to the battle's start, as the start form offers them. */
    start: Type.Number(),
    battle_start: Text,
    end: Text,
    league: Type.Boolean(),
    enemies: Type.Array(
      Type.Object({ player: Type.Number(), name: Text, th: Type.Number() }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
);
export type WarPreview = Static<typeof WarPreview>;

/** A clan gives out at most this many league bonuses a season. */
export const MAX_BONUS = 50;

/** POST /game/clan/discord: the clan's Discord webhook address; empty removes it. */
export const WebhookBody = Type.Object({ webhook: Type.String({ maxLength: 500 }) }, { additionalProperties: true });
export type WebhookBody = Static<typeof WebhookBody>;

/** POST /game/player: the player's tag and the one-time token the game shows them. */
export const VerifyBody = Type.Object(
  { tag: Type.String({ maxLength: 20 }), token: Type.String({ maxLength: 100 }) },
  { additionalProperties: true },
);
export type VerifyBody = Static<typeof VerifyBody>;

/** POST /game/league/bonus: the leader's share-out of a season's bonuses. */
export const BonusBody = Type.Object(
  {
    season: Type.String({ maxLength: 10 }),
    count: Type.Integer({ minimum: 0, maximum: MAX_BONUS }),
    picks: Type.Array(Type.String({ maxLength: 20 }), { maxItems: MAX_BONUS }),
  },
  { additionalProperties: true },
);
export type BonusBody = Static<typeof BonusBody>;
