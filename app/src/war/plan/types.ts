import type { PairsBody } from '@tovrin/protocol/war';
/** What the server answers for the war plan and the hit rates, as it sends them. */

/** A member set against an enemy, as the plan is sent. */
export type Pair = PairsBody['pairs'][number];

export interface PlanLine extends Pair {
  name: string;
  nr: number;
  expected: number;
  pinned: boolean;
  held: boolean;
}

export interface PlanPayload {
  first: PlanLine[];
  cleanup: PlanLine[];
  expected: number;
  expected_total: number;
  members: { id: number; name: string; th: number | null; from_game: boolean }[];
  bases: { id: number; nr: number; th: number | null }[];
}

export interface RateFigures {
  attacks: number;
  avg: number;
  three_rate: number;
}

export interface HitRatesPayload {
  members: (RateFigures & { user_id: number; name: string; th: number | null })[];
  pairings: (RateFigures & { attacker_th: number; defender_th: number })[];
}
