import { afterAll, beforeAll } from 'vitest';
import Fastify from 'fastify';
import type { TestServer } from './helper.js';
import { serverOn } from './postgres.js';
import type {
  GameAttack,
  GameClan,
  GameLeagueGroup,
  GamePlayer,
  GameWar,
  GameWarClan,
  GameWarMember,
} from '../src/game/types.js';
import { gameTime } from '../src/game/types.js';

export const GAME_KEY = 'stand-in-key';

export interface GameFailure {
  status: number;
  reason: string;
  /** Only where the API itself gives one. */
  message?: string;
  retryAfter?: number;
}

/** What the stand-in serves; tests change it between requests. */
export interface GameWorld {
  clans: Record<string, GameClan>;
  wars: Record<string, GameWar>;
  groups: Record<string, GameLeagueGroup>;
  leagueWars: Record<string, GameWar>;
  players: Record<string, GamePlayer>;
  /** The in-game API token of each player tag. */
  tokens: Record<string, string>;
  /** Answers every request whose path starts with the key, once each time it is set. */
  failures: Record<string, GameFailure>;
  maxAge: number;
}

export interface StandInGame {
  url: string;
  world: GameWorld;
  /** Every request's decoded path, in order. */
  requests: string[];
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The game's time format, "20261223T190000.000Z". */
export function gameStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

const TAG_LETTERS = '0289PYLQGRJCUV';

/** A number written in the letters game tags are made of. */
function tagLetters(n: number, width: number): string {
  let out = '';
  for (let rest = n, i = 0; i < width; i++, rest = Math.floor(rest / TAG_LETTERS.length)) {
    out = TAG_LETTERS[rest % TAG_LETTERS.length] + out;
  }
  return out;
}

let teams = 0;

/** A team of the given size, each base with a tag of its own. */
export function team(side: 'C' | 'E', size: number, names = (i: number) => `${side}${i}`): GameWarMember[] {
  const nr = ++teams;
  return Array.from({ length: size }, (_, i) => ({
    tag: `#${side === 'C' ? 'P' : 'Y'}${tagLetters(nr, 3)}${tagLetters(i, 2)}`,
    name: names(i + 1),
    townhallLevel: 16 - Math.floor(i / 3),
    mapPosition: i + 1,
    attacks: [],
  }));
}

export function attack(attacker: GameWarMember, defender: GameWarMember, stars: number, order: number): GameAttack {
  return {
    attackerTag: attacker.tag,
    defenderTag: defender.tag,
    stars,
    destructionPercentage: stars * 33,
    order,
    duration: 120,
  };
}

/** A war in the game's shape between a clan and an opponent, battle day running until `endMs`. */
export function runningWar(clanTag: string, size: number, endMs: number, state: GameWar['state'] = 'inWar'): GameWar {
  return {
    state,
    teamSize: size,
    attacksPerMember: 2,
    preparationStartTime: gameStamp(endMs - 47 * 3600_000),
    startTime: gameStamp(endMs - 24 * 3600_000),
    endTime: gameStamp(endMs),
    clan: { tag: clanTag, name: 'Home Clan', stars: 0, members: team('C', size) },
    opponent: { tag: '#8QQ8QQ8Q', name: 'Night Raiders', stars: 0, members: team('E', size) },
  };
}

const HOUR_MS = 3600_000;

/**
 * The next war against the same opponent, its preparation day beginning `gapMs` after the previous war's end:
 * the same members on both sides, nothing attacked yet.
 */
export function warAfter(previous: GameWar, gapMs: number): GameWar {
  const preparation = Date.parse(gameTime(previous.endTime) ?? '') + gapMs;
  const fresh = (side: GameWarClan): GameWarClan => ({
    ...side,
    stars: 0,
    members: (side.members ?? []).map((m) => ({ ...m, attacks: [] })),
  });
  return {
    ...previous,
    state: 'preparation',
    preparationStartTime: gameStamp(preparation),
    startTime: gameStamp(preparation + 23 * HOUR_MS),
    endTime: gameStamp(preparation + 47 * HOUR_MS),
    clan: fresh(previous.clan),
    opponent: fresh(previous.opponent),
  };
}

/**
 * A war as the API serves it (the ClanWar model of developer.clashofclans.com, as clashofclans.js types it:
 * https://clashofclans.js.org/docs/api/interfaces/APIClanWar): a clan not at war gets its state alone; a league
 * round's war has no `attacksPerMember` ("not available for CWL"); and the answer holds more than Tovrin reads.
 */
function served(war: GameWar, league: boolean): object {
  if (war.state === 'notInWar') return { state: 'notInWar' };
  const { attacksPerMember, ...rest } = war;
  // Each member also carries the other side's attacks on its base: their count and the best of them.
  const side = (clan: GameWarClan, other: GameWarClan) => ({
    ...clan,
    clanLevel: 14,
    attacks: (clan.members ?? []).reduce((n, m) => n + (m.attacks?.length ?? 0), 0),
    members: clan.members?.map((m) => {
      const on = (other.members ?? []).flatMap((o) => o.attacks ?? []).filter((a) => a.defenderTag === m.tag);
      const better = (a: GameAttack, top: GameAttack) =>
        a.stars > top.stars || (a.stars === top.stars && a.destructionPercentage > top.destructionPercentage);
      const best = on.reduce<GameAttack | undefined>((top, a) => (!top || better(a, top) ? a : top), undefined);
      return { ...m, opponentAttacks: on.length, ...(best ? { bestOpponentAttack: best } : {}) };
    }),
  });
  return {
    ...rest,
    ...(league ? {} : { attacksPerMember }),
    battleModifier: 'none',
    clan: side(war.clan, war.opponent),
    opponent: side(war.opponent, war.clan),
  };
}

/**
 * A league week of eight clans in the stand-in: seven rounds of four wars each, ours the second war of every round
 * (`ours(round)` makes it), the others between clans of the group. Rounds after `drawn` still have "#0" tags.
 */
export function leagueWeek(
  world: GameWorld,
  clanTag: string,
  ours: (round: number) => GameWar,
  { season = '2027-01', drawn = 7, state = 'inWar' as GameLeagueGroup['state'] } = {},
): GameLeagueGroup {
  const rounds = Array.from({ length: 7 }, (_, r) => {
    if (r >= drawn) return { warTags: ['#0', '#0', '#0', '#0'] };
    const warTags = [0, 1, 2, 3].map((w) => `#2${tagLetters(r * 4 + w + teams * 28, 6)}`);
    for (const [w, tag] of warTags.entries()) {
      world.leagueWars[tag] = w === 1 ? ours(r + 1) : runningWar(`#9${tagLetters(w, 4)}`, 15, Date.now(), 'warEnded');
    }
    return { warTags };
  });
  const group: GameLeagueGroup = { state, season, rounds, clans: [{ tag: clanTag, name: 'Home Clan' }] };
  world.groups[clanTag] = group;
  return group;
}

/**
 * Stands in for the game's official API on a loopback origin of its own, in its documented shapes. A refusal is the
 * API's ClientError: its `reason`, and a `message` only where a test gives one, since the API often sends none
 * (a private war log is 403 with `{"reason":"accessDenied"}` alone).
 */
export async function startGameApi(): Promise<StandInGame> {
  const world: GameWorld = {
    clans: {},
    wars: {},
    groups: {},
    leagueWars: {},
    players: {},
    tokens: {},
    failures: {},
    maxAge: 0,
  };
  const requests: string[] = [];
  const api = Fastify();

  api.addHook('onRequest', async (req, reply) => {
    const path = decodeURIComponent(req.url.replace(/^\/v1/, '').split('?')[0]);
    requests.push(`${req.method} ${path}`);
    if (req.headers.authorization !== `Bearer ${GAME_KEY}`) return reply.code(403).send({ reason: 'accessDenied' });
    const key = Object.keys(world.failures).find((prefix) => path.startsWith(prefix));
    if (key) {
      const failure = world.failures[key];
      delete world.failures[key];
      if (failure.retryAfter) reply.header('retry-after', String(failure.retryAfter));
      const { reason, message } = failure;
      return reply.code(failure.status).send(message === undefined ? { reason } : { reason, message });
    }
  });
  api.addHook('onSend', async (_req, reply, body) => {
    if (reply.statusCode === 200) reply.header('cache-control', `public max-age=${world.maxAge}`);
    return body;
  });

  const found = <T>(value: T | undefined, reply: { code(n: number): { send(b: unknown): unknown } }) =>
    value ?? reply.code(404).send({ reason: 'notFound' });
  type Tag = { Params: { tag: string } };
  api.get<Tag>('/v1/clans/:tag', (req, reply) => {
    const clan = world.clans[req.params.tag];
    return clan ? { ...clan, type: 'inviteOnly', clanLevel: 14, members: 0 } : found(undefined, reply);
  });
  api.get<Tag>('/v1/clans/:tag/currentwar', (req, reply) => {
    if (world.clans[req.params.tag]?.isWarLogPublic === false) return reply.code(403).send({ reason: 'accessDenied' });
    return served(world.wars[req.params.tag] ?? { state: 'notInWar', clan: {}, opponent: {} }, false);
  });
  // The ClanWarLeagueGroup model (https://clashofclans.js.org/docs/api/classes/ClanWarLeagueGroup): outside a
  // league week the group is not found.
  api.get<Tag>('/v1/clans/:tag/currentwar/leaguegroup', (req, reply) => {
    const group = world.groups[req.params.tag];
    return group ? { ...group, clans: group.clans ?? [] } : found(undefined, reply);
  });
  api.get<Tag>('/v1/clanwarleagues/wars/:tag', (req, reply) => {
    const war = world.leagueWars[req.params.tag];
    return war ? served(war, true) : found(undefined, reply);
  });
  api.get<Tag>('/v1/players/:tag', (req, reply) => found(world.players[req.params.tag], reply));
  api.post<Tag & { Body: { token?: string } }>('/v1/players/:tag/verifytoken', (req, reply) => {
    if (!world.players[req.params.tag]) return found(undefined, reply);
    const status = world.tokens[req.params.tag] === req.body?.token ? 'ok' : 'invalid';
    return { tag: req.params.tag, token: req.body?.token ?? '', status };
  });

  await api.listen({ port: 0, host: '127.0.0.1' });
  const address = api.server.address();
  if (!address || typeof address === 'string') throw new Error('stand-in has no port');
  const url = `http://127.0.0.1:${address.port}/v1`;
  return {
    url,
    world,
    requests,
    env: { GAME_API_TOKEN: GAME_KEY, GAME_API_URL: url, GAME_API_RATE: '1000' },
    close: () => api.close(),
  };
}

/**
 * For a describe block run on each kind of database: the game's stand-in and a server that calls it, started before
 * its tests (handed to `started`) and closed after. No server where that database is not at hand.
 */
export function gameServerPerBlock(
  onPostgres: boolean,
  started: (running: { game: StandInGame; server: TestServer }) => void,
) {
  let game: StandInGame;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    game = await startGameApi();
    const running = await serverOn(onPostgres, {}, game.env);
    close = running?.close;
    if (running) started({ game, server: running.server });
  });
  afterAll(async () => {
    await close?.();
    await game.close();
  });
}
