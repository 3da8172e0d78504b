/**
 * The member figures of the war screens, and the score. Pure arithmetic over reservations, shared by one
 * war (in code) and by the clan's statistics (in SQL, see stats.ts), which must agree with it.
 */

import type { ClanFigures, WarFigures } from '@tovrin/protocol/war';

/** Points per star on a target at the member's own line-up position. */
export const STAR_POINTS = 10;
/** Each line-up place the target stands above (or below) the member adds (or takes) a point per star … */
export const PLACE_POINTS = 1;
/** … for at most this many places either way. */
export const MAX_PLACES = 5;
/** What a reservation held to the end of a war and never attacked costs. */
export const UNATTACKED_PENALTY = 10;

export interface ReservationFacts {
  /** Null for a member removed since, who is known by name alone. */
  userId: number | null;
  name: string;
  /** The member's own place in the clan's line-up, 1 the strongest. */
  position: number;
  /** The target's place in the enemy line-up. */
  target: number;
  stars: number | null;
}

/** Running sums from which every figure follows; they add up across wars. */
export interface Totals {
  wars: number;
  reservations: number;
  fb: number;
  nofb: number;
  targetSum: number;
  three: number;
  zero: number;
  score: number;
}

export const emptyTotals = (): Totals => ({
  wars: 0,
  reservations: 0,
  fb: 0,
  nofb: 0,
  targetSum: 0,
  three: 0,
  zero: 0,
  score: 0,
});

/** The places a target stands above the member, bounded. */
export function placesAbove(position: number, target: number): number {
  return Math.max(-MAX_PLACES, Math.min(MAX_PLACES, position - target));
}

/** One reservation's part of the score; an unattacked one costs only once its war has ended. */
export function reservationScore(facts: Pick<ReservationFacts, 'position' | 'target' | 'stars'>, ended: boolean) {
  if (facts.stars === null) return ended ? -UNATTACKED_PENALTY : 0;
  return facts.stars * (STAR_POINTS + PLACE_POINTS * placesAbove(facts.position, facts.target));
}

const twoDecimals = (value: number) => Math.round(value * 100) / 100;

const figuresOf = (totals: Totals): Omit<WarFigures, 'name'> => ({
  reservations: totals.reservations,
  fb: totals.fb,
  nofb: totals.nofb,
  atkpos: totals.fb ? twoDecimals(totals.targetSum / totals.fb) : 0,
  avg: totals.fb ? twoDecimals(totals.nofb / totals.fb) : 0,
  score: totals.score,
});

/** A member's row of one war. */
export const memberRow = (name: string, totals: Totals): WarFigures => ({ name, ...figuresOf(totals) });

/** A member's row over the clan's archive, with the wars they were in. */
export const clanMemberRow = (name: string, totals: Totals): ClanFigures => ({
  name,
  wars: totals.wars,
  ...figuresOf(totals),
});

export interface MemberTotals {
  userId: number | null;
  name: string;
  totals: Totals;
}

/** The totals of every member holding a reservation in one war, in the order they first appear. */
export function warTotals(reservations: ReservationFacts[], ended: boolean): MemberTotals[] {
  const byMember = new Map<number | string, MemberTotals>();
  for (const r of reservations) {
    const key = r.userId ?? r.name;
    let member = byMember.get(key);
    if (!member) {
      member = { userId: r.userId, name: r.name, totals: { ...emptyTotals(), wars: 1 } };
      byMember.set(key, member);
    }
    const t = member.totals;
    t.reservations += 1;
    t.score += reservationScore(r, ended);
    if (r.stars === null) continue;
    t.fb += 1;
    t.nofb += r.stars;
    t.targetSum += r.target;
    if (r.stars === 3) t.three += 1;
    if (r.stars === 0) t.zero += 1;
  }
  return [...byMember.values()];
}

/** Highest score first; equal scores by name, then by the member's id, so the order never wavers. */
export function byScore(a: MemberTotals, b: MemberTotals): number {
  return b.totals.score - a.totals.score || compareNames(a, b);
}

export function compareNames(a: MemberTotals, b: MemberTotals): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  return (a.userId ?? 0) - (b.userId ?? 0);
}

const RANKED = { hh: 'nofb', '3s': 'three', '0s': 'zero' } as const;
export const RANKING_SIZE = 3;

/**
 * Most stars, most three-star attacks, most zero-star attacks: three names each, nobody at 0, and everybody
 * tied with the third, since cutting a tie would rank equal members apart by their names.
 */
export function rankings(members: MemberTotals[]): Record<keyof typeof RANKED, string[]> {
  const ranking = (figure: (typeof RANKED)[keyof typeof RANKED]) => {
    const sorted = members
      .filter((m) => m.totals[figure] > 0)
      .sort((a, b) => b.totals[figure] - a.totals[figure] || compareNames(a, b));
    const cut = sorted[RANKING_SIZE - 1]?.totals[figure];
    return sorted.filter((m, k) => k < RANKING_SIZE || m.totals[figure] === cut).map((m) => m.name);
  };
  return { hh: ranking(RANKED.hh), '3s': ranking(RANKED['3s']), '0s': ranking(RANKED['0s']) };
}

export interface Weighted {
  id: number;
  war_weight: number;
}

/** The clan's line-up among the members of a war: highest war weight first, equal weights by who came first. */
export function lineUp(members: Weighted[]): Map<number, number> {
  const sorted = [...members].sort((a, b) => b.war_weight - a.war_weight || a.id - b.id);
  return new Map(sorted.map((m, k) => [m.id, k + 1]));
}
