/*
 * Maps the game link's calls to paths of the API client, typed by the shared protocol. Reads
 * unwrap the envelope and hand on its payload, while changes return the whole envelope, because
 * the controllers show its `message`. Nothing is caught here, so a failed request reaches the
 * caller.
 */
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import type {
  BonusBody,
  ClanLink,
  LeagueWeek,
  PlayerLink,
  VerifyBody,
  WarPreview,
  WebhookBody,
} from '@tovrin/protocol/game';

export type {
  ClanLink,
  LeagueLine,
  LeagueMember,
  LeagueRound,
  LeagueWeek,
  PlayerLink,
  WarPreview,
} from '@tovrin/protocol/game';

export type GameService = ReturnType<typeof GameService>;

/** The requests of the game link; each settles once, rejecting with the failure body. */
export function GameService(ctx: Pick<AppContext, 'api'>) {
  // The methods close over `api` and use no `this`, which lets `GameCtrl` pass `service.linkClan`
  // on as a bare function.
  const { api } = ctx;
  const payload = async <T>(request: Promise<Envelope<T>>) => (await request).payload;
  return {
    clan: () => payload(api.get<Envelope<ClanLink>>('/game/clan')),
    linkClan: () => api.post<Envelope>('/game/clan', {}),
    unlinkClan: () => api.post<Envelope>('/game/clan/unlink', {}),
    setWebhook: (webhook: string) => api.post<Envelope>('/game/clan/discord', { webhook } satisfies WebhookBody),
    player: () => payload(api.get<Envelope<PlayerLink>>('/game/player')),
    verify: (tag: string, token: string) => api.post<Envelope>('/game/player', { tag, token } satisfies VerifyBody),
    unlinkPlayer: () => api.post<Envelope>('/game/player/unlink', {}),
    league: () => payload(api.get<Envelope<LeagueWeek>>('/game/league')),
    shareBonus: (season: string, count: number, picks: string[]) =>
      api.post<Envelope>('/game/league/bonus', { season, count, picks } satisfies BonusBody),
    previewWar: () => payload(api.get<Envelope<WarPreview>>('/game/war')),
  };
}
