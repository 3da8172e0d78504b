import type { PlanAnswer, PlanLine } from '@tovrin/protocol/war';
import { bestAssignment, type ValueMatrix } from './assign.js';
import type { HitRates } from './rates.js';

export interface PlanMember {
  userId: number;
  name: string;
  th: number | null;
  /** Attacks the member may still make and reservations the war's rules still allow, the smaller. */
  attacksLeft: number;
  /** The base of the member's reservation still without a result, which stands in the plan as it is. */
  heldEnemyId: number | null;
  /** Bases the member holds or has attacked; the member is never planned on one of them again. */
  touched: number[];
}

export interface PlanBase {
  enemyId: number;
  nr: number;
  th: number | null;
  /** Best result so far, 0 while nobody has one. */
  stars: number;
  /** The war's rules let it be reserved (a three-starred base only when the war allows it). */
  open: boolean;
}

export interface Pin {
  userId: number;
  enemyId: number;
}

export type Plan = Omit<PlanAnswer, 'members' | 'bases'>;

const round2 = (value: number) => Math.round(value * 100) / 100;
const sum = (lines: PlanLine[]) => round2(lines.reduce((total, line) => total + line.expected, 0));

interface Round {
  members: PlanMember[];
  bases: PlanBase[];
  /** What the member adds on the base, null where the pair is not allowed. */
  gain: (member: PlanMember, base: PlanBase) => number | null;
}

/** The optimal pairs of one round, lines with no gain left out. */
function playRound({ members, bases, gain }: Round): PlanLine[] {
  const matrix: ValueMatrix = members.map((m) => bases.map((b) => gain(m, b)));
  return bestAssignment(matrix, bases.length)
    .filter((pair) => pair.value > 0)
    .map(({ attacker, base, value }) => line(members[attacker], bases[base], value, false, false));
}

function line(member: PlanMember, base: PlanBase, value: number, pinned: boolean, held: boolean): PlanLine {
  return {
    user_id: member.userId,
    name: member.name,
    enemy_id: base.enemyId,
    nr: base.nr,
    expected: round2(value),
    pinned,
    held,
  };
}

/**
 * First attacks: one per member and per base, the held reservations and the leader's pins as given, the rest
 * the optimal assignment of the remaining members to the remaining bases. Clean-up: each member with an attack
 * left on a base whose first attack is not expected to take all three stars, again optimally, by the gain over
 * what the base is expected to hold by then. Pins must name members and bases of the plan (checked by the caller).
 */
export function proposePlan(rates: HitRates, members: PlanMember[], bases: PlanBase[], pins: Pin[]): Plan {
  const expected = (m: PlanMember, b: PlanBase) => rates.expected(m.userId, m.th, b.th);
  const baseById = new Map(bases.map((b) => [b.enemyId, b]));
  const gainOver = (m: PlanMember, b: PlanBase, cover: number) => Math.max(0, expected(m, b) - cover);

  const fixed: PlanLine[] = [];
  for (const m of members) {
    const held = m.heldEnemyId === null ? undefined : baseById.get(m.heldEnemyId);
    if (held) fixed.push(line(m, held, gainOver(m, held, held.stars), false, true));
  }
  const pinnedOf = new Map(pins.map((p) => [p.userId, p.enemyId]));
  for (const m of members) {
    const base = baseById.get(pinnedOf.get(m.userId) ?? 0);
    if (base && m.heldEnemyId === null) fixed.push(line(m, base, gainOver(m, base, base.stars), true, false));
  }
  const planned = new Set(fixed.map((l) => l.user_id));
  const taken = new Set(fixed.map((l) => l.enemy_id));
  const firstRound = playRound({
    members: members.filter((m) => !planned.has(m.userId) && m.attacksLeft > 0),
    bases: bases.filter((b) => b.open && !taken.has(b.enemyId)),
    gain: (m, b) => (m.touched.includes(b.enemyId) ? null : gainOver(m, b, b.stars)),
  });
  const first = [...fixed, ...firstRound].sort((a, b) => a.nr - b.nr);

  const firstOf = new Map(first.map((l) => [l.enemy_id, l]));
  const cover = (b: PlanBase) => b.stars + (firstOf.get(b.enemyId)?.expected ?? 0);
  const used = (m: PlanMember) => (first.some((l) => l.user_id === m.userId && !l.held) ? 1 : 0);
  const cleanup = playRound({
    members: members.filter((m) => m.attacksLeft - used(m) > 0),
    bases: bases.filter((b) => b.open),
    gain: (m, b) =>
      m.touched.includes(b.enemyId) || firstOf.get(b.enemyId)?.user_id === m.userId
        ? null
        : gainOver(m, b, Math.min(3, cover(b))),
  }).sort((a, b) => b.expected - a.expected || a.nr - b.nr);

  return { first, cleanup, expected: sum(first), expected_total: round2(sum(first) + sum(cleanup)) };
}
