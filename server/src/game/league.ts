/*
 * Builds a clan's league week from the game's wars and keeps the leader's share-out of bonus
 * rewards. Reading goes from the clan's tag to its league group, from there to one war per round
 * seen from the clan's side, and then to totals per member, whose order also gives the suggested
 * picks. The rounds and totals are computed anew on each request; just the share-out is read from
 * the database, by clan and season. Keeping a share-out checks the input and the clan's link
 * without asking the game.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { MemberRow } from '../http/access.js';
import type { Outcome } from '../war/reservations.js';
import { checkedTag, GameApiError } from './client.js';
import { fromSideOf } from './gameWar.js';
import { gameApi } from './link.js';
import { gameClan, keepBonus, keptBonus } from './repository.js';
import { texts } from './texts.js';
import type { GameLeagueGroup, GameWar, GameWarMember } from './types.js';
import type { LeagueLine, LeagueMember, LeagueRound, LeagueWeek, RoundResult } from '@tovrin/protocol/game';

/**
 * More stars win the war; equal stars go to the higher destruction (the game's rule, as clashofclans.js reads a
 * war's result: https://clashofclans.js.org/docs/api/classes/ClanWar, `status`).
 */
function resultOf(war: GameWar): RoundResult {
  // A war still being prepared or fought has no result, even when one side leads.
  if (war.state !== 'warEnded') return null;
  const ours = [war.clan.stars ?? 0, war.clan.destructionPercentage ?? 0];
  const theirs = [war.opponent.stars ?? 0, war.opponent.destructionPercentage ?? 0];
  // Index 0 compares stars, index 1 destruction. With 30 stars each and 95 against 93 percent, the
  // first pass finds no difference and the second answers 'win'. Figures the game leaves out count
  // as 0.
  for (const i of [0, 1]) {
    if (ours[i] !== theirs[i]) return ours[i] > theirs[i] ? 'win' : 'loss';
  }
  return 'tie';
}

function lineOf(member: GameWarMember): LeagueLine {
  // Takes the first attack only. Without one, stars and destruction are null, which keeps a missed
  // attack apart from one that scored 0 stars.
  const hit = member.attacks?.[0];
  return {
    tag: member.tag,
    name: member.name,
    th: member.townhallLevel,
    position: member.mapPosition,
    stars: hit ? hit.stars : null,
    destruction: hit ? hit.destructionPercentage : null,
  };
}

/**
 * Reads `war.clan` as the clan's own side, so the war must have gone through `fromSideOf` first;
 * otherwise the result and line-up would be the opponent's.
 */
function roundOf(round: number, war: GameWar): LeagueRound {
  return {
    round,
    state: war.state,
    opponent: { tag: war.opponent.tag ?? '', name: war.opponent.name ?? '' },
    stars: war.clan.stars ?? 0,
    destruction: war.clan.destructionPercentage ?? 0,
    opponentStars: war.opponent.stars ?? 0,
    opponentDestruction: war.opponent.destructionPercentage ?? 0,
    result: resultOf(war),
    lineup: [...(war.clan.members ?? [])].sort((a, b) => a.mapPosition - b.mapPosition).map(lineOf),
  };
}

/** Our war of each drawn round, in the order of the rounds. */
async function ourRounds(app: FastifyInstance, clanTag: string, group: GameLeagueGroup): Promise<LeagueRound[]> {
  const api = gameApi(app);
  const rounds: LeagueRound[] = [];
  for (const [i, round] of group.rounds.entries()) {
    // The group lists the wars of all its clans, so they are fetched one after another until the
    // clan's own turns up; the `break` spares the remaining requests of that round.
    for (const warTag of round.warTags.filter((tag) => tag && tag !== '#0')) {
      const war = fromSideOf(clanTag, await api.leagueWar(warTag));
      if (war && war.state !== 'notInWar') {
        // The number comes from the round's place in the group: the one at index 2 is round 3 even
        // if an earlier round yielded no war.
        rounds.push(roundOf(i + 1, war));
        break;
      }
    }
  }
  return rounds;
}

/** Stars and destruction per member across the week, the best first: stars, then destruction. */
export function weekFigures(rounds: LeagueRound[]): LeagueMember[] {
  const byTag = new Map<string, LeagueMember>();
  for (const line of rounds.flatMap((r) => r.lineup)) {
    // Members are matched by tag, so a changed name does not split their figures; the name from
    // their first round is kept.
    const member = byTag.get(line.tag) ?? { tag: line.tag, name: line.name, rounds: 0, stars: 0, destruction: 0 };
    // Being in the line-up counts as a round even without an attack, which then adds 0 stars and 0
    // destruction.
    member.rounds += 1;
    member.stars += line.stars ?? 0;
    member.destruction += line.destruction ?? 0;
    byTag.set(line.tag, member);
  }
  // At 11 stars each, 363 destruction goes before 350; if that is equal too, the name decides, so
  // the order does not depend on the line-ups.
  return [...byTag.values()].sort(
    (a, b) => b.stars - a.stars || b.destruction - a.destruction || a.name.localeCompare(b.name),
  );
}

async function linkedTag(app: FastifyInstance, caller: MemberRow): Promise<string> {
  const link = await gameClan(app.db, caller.clan_id);
  if (!link) throw new ApiError(409, texts.clanNotLinked);
  return link.tag;
}

/** The clan's league week as the game has it, with the bonus share-out the leader kept, else the suggested one. */
export async function leagueWeek(app: FastifyInstance, caller: MemberRow): Promise<LeagueWeek> {
  const clanTag = await linkedTag(app, caller);
  const group = await gameApi(app)
    .leagueGroup(clanTag)
    .catch((error: unknown) => {
      // Only the game's 404 means there is no week to show; other errors pass through unchanged.
      if (error instanceof GameApiError && error.apiStatus === 404) throw new ApiError(404, texts.noLeagueWeek);
      throw error;
    });
  const rounds = await ourRounds(app, clanTag, group);
  const members = weekFigures(rounds);
  const season = group.season ?? '';
  const kept = await keptBonus(app.db, caller.clan_id, season);
  const count = kept?.count ?? 0;
  // A kept count of 3 suggests the first three of the sorted members; without a kept share-out the
  // count is 0 and the list empty. Below, `??` falls back to it only when no picks were kept, so a
  // leader's deliberately empty list stays empty.
  const suggested = members.slice(0, count).map((m) => m.tag);
  return {
    season,
    state: group.state,
    rounds,
    members,
    bonus: { count, picks: kept?.picks ?? suggested, suggested, kept: kept !== null },
  };
}

const SEASON = /^\d{4}-\d{2}$/;

/** The leader's share-out: no more players than rewards, each once. */
export async function shareBonus(
  app: FastifyInstance,
  caller: MemberRow,
  season: string,
  count: number,
  picks: string[],
): Promise<Outcome> {
  // Called for its refusal alone: an unlinked clan gets 409 and the tag is not used.
  await linkedTag(app, caller);
  if (!SEASON.test(season)) throw new ApiError(400, texts.badSeason);
  const tags = picks.map(checkedTag);
  // Comes before the count check, so the same tag twice for one reward is reported as a duplicate,
  // not as too many. Fewer picks than rewards are accepted.
  if (new Set(tags).size !== tags.length) throw new ApiError(400, texts.bonusTwice);
  if (tags.length > count) throw new ApiError(400, texts.bonusTooMany, { count: String(count) });
  await keepBonus(app.db, caller.clan_id, season, { count, picks: tags });
  return { text: texts.bonusKept, vars: {} };
}
