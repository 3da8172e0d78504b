import type { WarInfo } from '@tovrin/protocol/war';
import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { escapeHtml } from '../http/escape.js';
import { localize, type Lang } from '../i18n/languages.js';
import type { WarRow } from './repository.js';
import { reservationsOfWar, warLogRows } from './figuresRepository.js';
import { byScore, lineUp, memberRow, rankings, warTotals, type ReservationFacts } from './figures.js';
import { logTexts, reportTexts } from './reportTexts.js';
import type { WarLogAction } from './tables.js';

/** The newest entries of a war's log; a longer history is not read on a phone. */
export const LOG_LIMIT = 500;

export const emptyInfo = (): WarInfo => ({
  rank: { hh: [], '3s': [], '0s': [] },
  scores: [],
  enemy: {},
  best: {},
  logs: [],
});

/**
 * The reservations of one war with who held them: an archived war keeps the names and line-up places it
 * was archived with; a running one counts only reservations that still hold, placed by today's weights.
 */
export async function warReservations(db: Tx, war: WarRow): Promise<ReservationFacts[]> {
  const rows = await reservationsOfWar(db, war.id, war.status === 'running' ? nowIso() : null);
  const members = new Map<number, { id: number; war_weight: number }>();
  for (const r of rows)
    if (r.user_id !== null) members.set(r.user_id, { id: r.user_id, war_weight: r.war_weight ?? 0 });
  const live = lineUp([...members.values()]);
  return rows.map((r) => ({
    userId: r.user_id,
    name: r.name,
    position: r.owner_position ?? (r.user_id === null ? undefined : live.get(r.user_id)) ?? 0,
    target: r.player,
    stars: r.stars,
  }));
}

/** "3★ by Rook, 1★ by Pawn" per enemy number, best result first; enemies without a result are left out. */
function attacksPerEnemy(reservations: ReservationFacts[], lang: Lang): Record<string, string> {
  const results = reservations
    .filter((r) => r.stars !== null)
    .sort((a, b) => a.target - b.target || (b.stars ?? 0) - (a.stars ?? 0));
  const lines = new Map<number, string[]>();
  for (const r of results) {
    const line = localize(reportTexts.attack, lang, { stars: r.stars ?? 0, name: r.name });
    lines.set(r.target, [...(lines.get(r.target) ?? []), line]);
  }
  return Object.fromEntries([...lines].map(([nr, list]) => [String(nr), list.join(', ')]));
}

function bestPerEnemy(reservations: ReservationFacts[]): Record<string, number> {
  const best: Record<string, number> = {};
  for (const { target, stars } of reservations) {
    if (stars !== null) best[String(target)] = Math.max(best[String(target)] ?? 0, stars);
  }
  return best;
}

interface LogRow {
  action: WarLogAction;
  enemy_nr: number | null;
  stars: number | null;
  created_at: string;
  actor: string;
  target: string | null;
}

function logText(row: LogRow): (typeof logTexts)[keyof typeof logTexts] {
  if (row.stars === null && row.action === 'feedback') return logTexts.notAttacked;
  if (row.stars === null && row.action === 'memberResult') return logTexts.memberNotAttacked;
  return logTexts[row.action];
}

/** A log entry in words; the names are escaped, since the line is shown as markup. */
export function logLine(row: LogRow, lang: Lang): string {
  return localize(logText(row), lang, {
    actor: `<b>${escapeHtml(row.actor)}</b>`,
    target: `<b>${escapeHtml(row.target ?? '')}</b>`,
    nr: row.enemy_nr ?? '',
    stars: row.stars ?? 0,
  });
}

async function warLog(db: Tx, warId: number, lang: Lang): Promise<WarInfo['logs']> {
  const rows = await warLogRows(db, warId, LOG_LIMIT);
  return rows.map((row) => ({ date: row.created_at, msg: logLine(row, lang) }));
}

/** Rankings, one row per member (by score), the results per enemy and the log of one war. */
export async function warInfo(db: Tx, war: WarRow, lang: Lang): Promise<WarInfo> {
  const [reservations, logs] = await Promise.all([warReservations(db, war), warLog(db, war.id, lang)]);
  const members = warTotals(reservations, war.status === 'archived');
  return {
    rank: rankings(members),
    scores: [...members].sort(byScore).map((m) => memberRow(m.name, m.totals)),
    enemy: attacksPerEnemy(reservations, lang),
    best: bestPerEnemy(reservations),
    logs,
  };
}
