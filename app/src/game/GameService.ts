import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';

export interface ClanLink {
  enabled: boolean;
  linked: boolean;
  tag: string;
  name?: string;
  badge?: string;
  last_sync?: string | null;
  last_error?: string | null;
  /** Only leaders get it, masked. */
  discord?: string | null;
}

export interface PlayerLink {
  enabled: boolean;
  verified: boolean;
  tag?: string;
  name?: string;
  town_hall?: number;
}

export interface WarPreview {
  name: string;
  tag: string;
  asize: number;
  start: number;
  league: boolean;
  enemies: { player: number; name: string; th: number }[];
}

export interface LeagueLine {
  tag: string;
  name: string;
  th: number;
  position: number;
  stars: number | null;
  destruction: number | null;
}

export interface LeagueRound {
  round: number;
  state: string;
  opponent: { tag: string; name: string };
  stars: number;
  destruction: number;
  opponentStars: number;
  opponentDestruction: number;
  result: 'win' | 'loss' | 'tie' | null;
  lineup: LeagueLine[];
}

export interface LeagueMember {
  tag: string;
  name: string;
  rounds: number;
  stars: number;
  destruction: number;
}

export interface LeagueWeek {
  season: string;
  state: string;
  rounds: LeagueRound[];
  /** The best of the week first: stars, then destruction. */
  members: LeagueMember[];
  bonus: { count: number; picks: string[]; suggested: string[]; kept: boolean };
}

export type GameService = ReturnType<typeof GameService>;

/** The requests of the game link; each settles once, rejecting with the failure body. */
export function GameService(ctx: Pick<AppContext, 'api'>) {
  const { api } = ctx;
  const payload = async <T>(request: Promise<Envelope<T>>) => (await request).payload;
  return {
    clan: () => payload(api.get<Envelope<ClanLink>>('/game/clan')),
    linkClan: () => api.post<Envelope>('/game/clan', {}),
    unlinkClan: () => api.post<Envelope>('/game/clan/unlink', {}),
    setWebhook: (webhook: string) => api.post<Envelope>('/game/clan/discord', { webhook }),
    player: () => payload(api.get<Envelope<PlayerLink>>('/game/player')),
    verify: (tag: string, token: string) => api.post<Envelope>('/game/player', { tag, token }),
    unlinkPlayer: () => api.post<Envelope>('/game/player/unlink', {}),
    league: () => payload(api.get<Envelope<LeagueWeek>>('/game/league')),
    shareBonus: (season: string, count: number, picks: string[]) =>
      api.post<Envelope>('/game/league/bonus', { season, count, picks }),
    previewWar: () => payload(api.get<Envelope<WarPreview>>('/game/war')),
  };
}
