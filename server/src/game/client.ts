import type { GameApiSettings } from '../settings.js';
import { ApiError } from '../http/errors.js';
import { fetchOutside } from '../http/outgoing.js';
import type { LocalText } from '../i18n/languages.js';
import type { GameClan, GameLeagueGroup, GamePlayer, GameWar, VerifyAnswer } from './types.js';
import { texts } from './texts.js';

const TIMEOUT_MS = 10_000;
const MAX_CACHED = 2000;

/** A refusal of the game's API, told to the user in words, with what the API itself said. */
export class GameApiError extends ApiError {
  constructor(
    status: number,
    text: LocalText,
    readonly apiStatus: number,
    readonly reason: string,
    vars: Record<string, string> = {},
  ) {
    super(status, text, vars);
  }
}

/** The game writes tags upper case with a leading "#"; the letter O is always the digit 0. */
export function normalTag(raw: string): string {
  const bare = raw.trim().toUpperCase().replace(/^#/, '').replace(/O/g, '0');
  return `#${bare}`;
}

const TAG = /^#[0289PYLQGRJCUV]{3,12}$/;

/** A tag the game could have made; anything else never reaches an address. */
export function checkedTag(raw: unknown): string {
  const tag = typeof raw === 'string' ? normalTag(raw) : '';
  if (!TAG.test(tag)) throw new ApiError(400, texts.badTag, { tag: typeof raw === 'string' ? raw.slice(0, 20) : '' });
  return tag;
}

function maxAge(header: string | null): number {
  const match = /\bmax-age=(\d+)/i.exec(header ?? '');
  return match ? Number(match[1]) * 1000 : 0;
}

function failureOf(apiStatus: number, body: { reason?: unknown; message?: unknown }): GameApiError {
  const reason = typeof body.reason === 'string' ? body.reason : '';
  const said = typeof body.message === 'string' ? body.message : '';
  switch (apiStatus) {
    case 400:
      return new GameApiError(400, texts.apiBadRequest, apiStatus, reason, { reason: reason || said });
    case 403:
      return new GameApiError(502, texts.apiRefused, apiStatus, reason, { reason: reason || said });
    case 404:
      return new GameApiError(404, texts.apiNotFound, apiStatus, reason);
    case 429:
      return new GameApiError(503, texts.apiThrottled, apiStatus, reason);
    case 503:
      return new GameApiError(503, texts.apiMaintenance, apiStatus, reason);
    default:
      return new GameApiError(502, texts.apiUnreachable, apiStatus, reason);
  }
}

/** A clan that is not at war gets its state alone: the sides are there, empty, for whoever reads them. */
function withSides(war: Partial<GameWar> & Pick<GameWar, 'state'>): GameWar {
  return { ...war, clan: war.clan ?? {}, opponent: war.opponent ?? {} };
}

export interface GameApi {
  clan(tag: string): Promise<GameClan>;
  currentWar(clanTag: string): Promise<GameWar>;
  leagueGroup(clanTag: string): Promise<GameLeagueGroup>;
  leagueWar(warTag: string): Promise<GameWar>;
  player(tag: string): Promise<GamePlayer>;
  verifyToken(playerTag: string, token: string): Promise<VerifyAnswer>;
}

/**
 * The game's official API: one client per server, so its rate limit and cache hold for every clan.
 * Answers are kept for as long as the API's cache-control says they stay the same.
 */
export function createGameApi(settings: GameApiSettings, now: () => number = Date.now): GameApi {
  const cache = new Map<string, { until: number; body: unknown }>();
  const spacing = 1000 / settings.rate;
  let nextSlot = 0;

  async function slot(): Promise<void> {
    const at = Math.max(now(), nextSlot);
    nextSlot = at + spacing;
    const wait = at - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }

  async function request<T>(path: string, { post, fresh }: { post?: object; fresh?: boolean } = {}): Promise<T> {
    const cached = post || fresh ? undefined : cache.get(path);
    if (cached && cached.until > now()) return cached.body as T;
    await slot();
    let response: Response;
    try {
      response = await fetchOutside(
        `${settings.url}${path}`,
        {
          method: post ? 'POST' : 'GET',
          headers: {
            authorization: `Bearer ${settings.token}`,
            accept: 'application/json',
            ...(post ? { 'content-type': 'application/json' } : {}),
          },
          body: post ? JSON.stringify(post) : undefined,
        },
        TIMEOUT_MS,
      );
    } catch {
      throw new GameApiError(502, texts.apiUnreachable, 0, 'unreachable');
    }
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (response.status === 429) {
      // Every caller waits, not just this one: the limit is the server's key's.
      nextSlot = Math.max(nextSlot, now() + 1000 * Math.max(1, Number(response.headers.get('retry-after')) || 1));
    }
    if (!response.ok) throw failureOf(response.status, body);
    const life = post ? 0 : maxAge(response.headers.get('cache-control'));
    if (life > 0) {
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
      cache.set(path, { until: now() + life, body });
    }
    return body as T;
  }

  /**
   * The API refuses a clan's wars when its war log is private just as it refuses a wrong key: 403 with the reason
   * "accessDenied" alone. A key that may still read the clan itself is not the wrong one.
   */
  async function clanWars<T>(clanPath: string, path: string): Promise<T> {
    try {
      return await request<T>(`${clanPath}${path}`);
    } catch (error) {
      if (!(error instanceof GameApiError) || error.apiStatus !== 403 || error.reason !== 'accessDenied') throw error;
      await request(clanPath, { fresh: true });
      throw new GameApiError(409, texts.privateWarLog, error.apiStatus, error.reason);
    }
  }

  const tagPath = (tag: string) => encodeURIComponent(checkedTag(tag));
  const clanPath = (tag: string) => `/clans/${tagPath(tag)}`;
  return {
    clan: async (tag) => request(clanPath(tag)),
    currentWar: async (tag) => withSides(await clanWars(clanPath(tag), '/currentwar')),
    leagueGroup: async (tag) => clanWars(clanPath(tag), '/currentwar/leaguegroup'),
    leagueWar: async (warTag) => withSides(await request(`/clanwarleagues/wars/${tagPath(warTag)}`)),
    player: async (tag) => request(`/players/${tagPath(tag)}`),
    verifyToken: async (tag, token) => request(`/players/${tagPath(tag)}/verifytoken`, { post: { token } }),
  };
}
