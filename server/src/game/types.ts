/** The parts of the game API's answers that Tovrin reads. */

export interface BadgeUrls {
  small?: string;
  medium?: string;
  large?: string;
}

export interface GameClan {
  tag: string;
  name: string;
  badgeUrls?: BadgeUrls;
  /**
   * Optional, so code reading it has to decide what a missing value means.
   */
  isWarLogPublic?: boolean;
}

export interface GameAttack {
  attackerTag: string;
  defenderTag: string;
  stars: number;
  destructionPercentage: number;
  /**
   * The attack's number within the war; polling uses it to recognise attacks it has already
   * recorded.
   */
  order: number;
  duration?: number;
}

export interface GameWarMember {
  tag: string;
  name: string;
  townhallLevel: number;
  mapPosition: number;
  /**
   * May be missing, which the polling code treats as no attacks.
   */
  attacks?: GameAttack[];
}

export interface GameWarClan {
  tag?: string;
  name?: string;
  badgeUrls?: BadgeUrls;
  stars?: number;
  destructionPercentage?: number;
  members?: GameWarMember[];
}

export type GameWarState = 'notInWar' | 'preparation' | 'inWar' | 'warEnded';

export interface GameWar {
  state: GameWarState;
  teamSize?: number;
  /**
   * When missing, archiving assumes 2.
   */
  attacksPerMember?: number;
  preparationStartTime?: string;
  startTime?: string;
  endTime?: string;
  clan: GameWarClan;
  opponent: GameWarClan;
}

/** A clan of a league group (ClanWarLeagueClan): the players it may field this week. */
export interface GameLeagueClan {
  tag: string;
  name: string;
  badgeUrls?: BadgeUrls;
  members?: { tag: string; name: string; townHallLevel: number }[];
}

/** A round's war tags are "#0" until the round is drawn. */
export interface GameLeagueGroup {
  state: 'notInWar' | 'preparation' | 'inWar' | 'ended';
  season?: string;
  clans?: GameLeagueClan[];
  rounds: { warTags: string[] }[];
}

export interface GamePlayer {
  tag: string;
  name: string;
  townHallLevel: number;
  clan?: { tag: string; name: string };
}

export interface VerifyAnswer {
  tag: string;
  token: string;
  status: 'ok' | 'invalid';
}

/** The game writes times as "20261223T190000.000Z". */
export function gameTime(value: string | undefined): string | null {
  // A missing value is matched as an empty string and gives null, like any other text that does
  // not fit.
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\.\d+)?Z$/.exec(value ?? '');
  if (!match) return null;
  const [, y, mo, d, h, mi, s, frac] = match;
  // Adds the separators of the ISO form: `20261223T190000.000Z` becomes
  // `2026-12-23T19:00:00.000Z`.
  const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${frac ?? '.000'}Z`);
  // Digits can fit the pattern and still be no date, such as month 13; `toISOString` would throw
  // on that.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
