import type { GameApi } from './client.js';
import { GameApiError } from './client.js';
import type { FollowedWar } from './warRepository.js';
import { gameTime, type GameWar } from './types.js';

/** A war of the game as the clan sees it: `clan` is always the clan's own side. */
export interface FoundWar {
  war: GameWar;
  /** The league round's war tag, or null for a clan war. */
  warTag: string | null;
}

const ACTIVE = ['preparation', 'inWar', 'warEnded'];

export function fromSideOf(clanTag: string, war: GameWar): GameWar | null {
  if (war.clan.tag === clanTag) return war;
  if (war.opponent.tag === clanTag) return { ...war, clan: war.opponent, opponent: war.clan };
  return null;
}

/** The round of the clan's league group that is being fought, else the one being prepared. */
async function leagueWar(api: GameApi, clanTag: string): Promise<FoundWar | null> {
  let group;
  try {
    group = await api.leagueGroup(clanTag);
  } catch (error) {
    // Outside a league season the group is not found.
    if (error instanceof GameApiError && error.apiStatus === 404) return null;
    throw error;
  }
  const found: FoundWar[] = [];
  for (const round of [...group.rounds].reverse()) {
    for (const warTag of round.warTags.filter((tag) => tag && tag !== '#0')) {
      const war = fromSideOf(clanTag, await api.leagueWar(warTag));
      if (war && (war.state === 'inWar' || war.state === 'preparation')) found.push({ war, warTag });
    }
  }
  return found.find((f) => f.war.state === 'inWar') ?? found[0] ?? null;
}

/** The clan's current war in the game: its clan war, or else its league round. */
export async function findGameWar(api: GameApi, clanTag: string): Promise<FoundWar | null> {
  const war = await api.currentWar(clanTag);
  if (ACTIVE.includes(war.state)) return { war, warTag: null };
  return leagueWar(api, clanTag);
}

/** The same war followed later: through the league round's tag, or the clan's current war. */
export async function followGameWar(api: GameApi, clanTag: string, warTag: string | null): Promise<GameWar | null> {
  if (!warTag) return api.currentWar(clanTag);
  return fromSideOf(clanTag, await api.leagueWar(warTag));
}

/**
 * The game's war is the one the board follows: the same league round, the same opponent and the same preparation
 * day; a clan can fight one opponent twice in a day. Wars imported before the preparation day was kept are known
 * by the start of their battle day, which the import gave the board.
 */
export function isFollowedWar(
  followed: Pick<FollowedWar, 'war_tag' | 'opponent_tag' | 'preparation_start'>,
  battleStart: string,
  { war, warTag }: FoundWar,
): boolean {
  if (war.state === 'notInWar' || warTag !== followed.war_tag || war.opponent.tag !== followed.opponent_tag) {
    return false;
  }
  return followed.preparation_start === null
    ? gameTime(war.startTime) === battleStart
    : gameTime(war.preparationStartTime) === followed.preparation_start;
}

/** Given an answer that is not the followed war: that war is over if the game is at another, or at none after its end. */
export function hasEnded(followed: Pick<FollowedWar, 'end_time'>, answer: GameWar, nowMs: number): boolean {
  return answer.state !== 'notInWar' || Date.parse(followed.end_time) <= nowMs;
}
