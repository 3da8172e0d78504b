import dayjs from 'dayjs';
import { barChart, checkboxOutline, checkmark, shuffle, star, starHalf, trophy } from 'ionicons/icons';
import type { ArchivedWar, Figure, MemberRow, WarInfoPayload } from './types.js';

export const LOADING_TEXT = 'Loading war stats...';

/** Each figure's symbol on the cards and in the legend. */
export const SYMBOLS: Record<Figure, string> = {
  wars: shuffle,
  reservations: checkboxOutline,
  fb: checkmark,
  nofb: star,
  atkpos: barChart,
  avg: starHalf,
  score: trophy,
};

/** What a war info card shows in its body, and what its legend explains. */
export const INFO_BODY: Figure[] = ['reservations', 'fb', 'nofb', 'atkpos', 'avg'];
export const INFO_LEGEND: Figure[] = [...INFO_BODY, 'score'];
/** The statistics card's two lines of three. */
export const STATS_LINES: Figure[][] = [
  ['avg', 'atkpos', 'nofb'],
  ['wars', 'reservations', 'fb'],
];
export const ALL_FIGURES: Figure[] = ['wars', 'reservations', 'fb', 'nofb', 'atkpos', 'avg', 'score'];

export const emptyInfo = (): WarInfoPayload => ({ rank: {}, scores: [], enemy: {}, best: {}, logs: [] });

/** A figure as shown: as it came, or empty when the row lacks it. */
export const figureOf = (row: MemberRow, figure: Figure): string => String(row[figure] ?? '');

export interface Ranking {
  key: string;
  title: string;
  names: string[];
}

/** The rankings in the order received, each titled by "stat." and its key. */
export function rankings(rank: WarInfoPayload['rank'], t: (key: string) => string): Ranking[] {
  return Object.entries(rank ?? {}).map(([key, names]) => ({
    key,
    title: t(`stat.${key}`),
    names: Array.isArray(names) ? names : [],
  }));
}

const WHOLE = /^\d+$/;

export interface EnemyLine {
  nr: string;
  text: string;
  /** The best stars on this enemy as the server counted them. */
  stars: number;
}

/** The enemy entries: whole-number keys first in rising order, the others after them as received. */
export function enemyLines(enemy: WarInfoPayload['enemy'], best: WarInfoPayload['best']): EnemyLine[] {
  const entries = Object.entries(enemy ?? {}).map(([nr, text]) => ({
    nr,
    text: String(text),
    stars: Number(best?.[nr]) || 0,
  }));
  const whole = entries.filter((e) => WHOLE.test(e.nr)).sort((a, b) => Number(a.nr) - Number(b.nr));
  return [...whole, ...entries.filter((e) => !WHOLE.test(e.nr))];
}

export type Outcome = 'won' | 'lost' | 'equal';

export function outcomeOf(war: Pick<ArchivedWar, 'clan_score' | 'enemy_score'>): Outcome {
  const ours = Number(war.clan_score);
  const theirs = Number(war.enemy_score);
  if (ours > theirs) return 'won';
  return ours < theirs ? 'lost' : 'equal';
}

/** A form's label ("Enemy score:") as a chart's legend names it. */
export const legendOf = (label: string) => label.replace(/\s*:\s*$/, '');

export const scoreLine = (war: ArchivedWar, label: string) => `${label}: ${war.clan_score}-${war.enemy_score}`;

/** A server date as yyyy-MM-dd HH:mm in the phone's time; as it came when it is not a date. */
export function stamp(date: string): string {
  const parsed = dayjs(date);
  return parsed.isValid() ? parsed.format('YYYY-MM-DD HH:mm') : String(date ?? '');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Markup as the text a reader sees: tags dropped, character references read. */
export function plainText(markup: string): string {
  return String(markup ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
      if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? whole;
      const code = ref[1].toLowerCase() === 'x' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}

const isRecord = (value: unknown): value is Record<string, never> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A war info payload with every part present, whatever part the answer lacked. */
export function infoOf(payload: Partial<WarInfoPayload> | null | undefined): WarInfoPayload {
  return {
    rank: isRecord(payload?.rank) ? payload.rank : {},
    scores: Array.isArray(payload?.scores) ? payload.scores : [],
    enemy: isRecord(payload?.enemy) ? payload.enemy : {},
    best: isRecord(payload?.best) ? payload.best : {},
    logs: Array.isArray(payload?.logs) ? payload.logs : [],
  };
}
