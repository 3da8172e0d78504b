/*
 * Checks the expected stars and the plan built from them against small sets of attacks whose
 * results can be worked out by hand. The builders supply defaults, so each case spells out only
 * what it is about, and a base's enemyId is its number plus 100. Plans are compared as rows of
 * chosen fields, ordered by base number in the first round.
 */
import { describe, expect, it } from 'vitest';
import { proposePlan, type PlanBase, type PlanMember } from './plan.js';
import { HitRates, NEUTRAL_PRIOR, type AttackFact } from './rates.js';

const fact = (userId: number, attackerTh: number, defenderTh: number, stars: number): AttackFact => ({
  userId,
  name: `m${userId}`,
  attackerTh,
  defenderTh,
  stars,
});

const member = (userId: number, th: number | null, more: Partial<PlanMember> = {}): PlanMember => ({
  userId,
  name: `m${userId}`,
  th,
  attacksLeft: 2,
  heldEnemyId: null,
  touched: [],
  ...more,
});

const base = (nr: number, th: number | null, more: Partial<PlanBase> = {}): PlanBase => ({
  enemyId: 100 + nr,
  nr,
  th,
  stars: 0,
  open: true,
  ...more,
});

describe('expected stars', () => {
  const rates = new HitRates([
    fact(1, 15, 15, 3),
    fact(1, 15, 15, 2),
    fact(1, 15, 14, 3),
    fact(2, 15, 15, 1),
    fact(3, 14, 14, 2),
  ]);

  // Each row drops to a later fallback. Member 1 averages (3 + 2) / 2 = 2.5 on 15; member 2 never
  // met 14, so the single 15 against 14 attack gives 3; without Town Halls only the member's own
  // average of 1 is left.
  it.each([
    ['the member against that Town Hall', 1, 15, 15, 2.5],
    ['the clan pairing when the member never met that Town Hall', 2, 15, 14, 3],
    ['the member overall without Town Halls', 2, null, null, 1],
    ["the Town Hall's clan average for a member without history", 9, 14, 16, 2],
    ['the neutral prior for a member and Town Hall the clan knows nothing of', 9, 12, 12, NEUTRAL_PRIOR],
  ])('uses %s', (_, userId, attackerTh, defenderTh, stars) => {
    expect(rates.expected(userId, attackerTh, defenderTh)).toBeCloseTo(stars, 9);
  });

  it('gives stars per attack and three-star rate per member and pairing', () => {
    // 15 against 15 joins the attacks of members 1 and 2: 3 + 2 + 1 stars over 3 attacks is 2, and
    // one triple in three rounds to 0.33.
    expect(rates.pairings()).toEqual([
      { attacker_th: 15, defender_th: 15, attacks: 3, avg: 2, three_rate: 0.33 },
      { attacker_th: 15, defender_th: 14, attacks: 1, avg: 3, three_rate: 1 },
      { attacker_th: 14, defender_th: 14, attacks: 1, avg: 2, three_rate: 0 },
    ]);
  });
});

describe('the proposed plan', () => {
  // Member 1 three-stars Town Hall 14 and is middling on 15; member 2 is the other way round.
  const rates = new HitRates([
    fact(1, 15, 14, 3),
    fact(1, 15, 14, 3),
    fact(1, 15, 15, 2),
    fact(2, 15, 15, 3),
    fact(2, 15, 14, 2),
    fact(3, 13, 13, 1),
  ]);
  const bases = [base(1, 15), base(2, 14), base(3, 13)];

  it('gives each member the base that adds most to the clan, and cleans up what is left', () => {
    const plan = proposePlan(rates, [member(1, 15), member(2, 15), member(3, 13)], bases, []);
    // Sending member 1 to base 3 for 2.67 would leave member 3 only 1 on base 2, 6.67 in all
    // against 7 here.
    expect(plan.first.map((l) => [l.user_id, l.nr, l.expected])).toEqual([
      [2, 1, 3],
      [1, 2, 3],
      [3, 3, 1],
    ]);
    expect(plan.expected).toBe(7);
    // Only base 3 has stars left; member 3 is on it already, and of the others member 1 (2.67 overall) gains most there.
    expect(plan.cleanup.map((l) => [l.user_id, l.nr])).toEqual([[1, 3]]);
    // Clean-up adds only what exceeds the star already expected on base 3: 2.67 - 1 = 1.67, on top
    // of 7.
    expect(plan.expected_total).toBe(8.67);
  });

  it('keeps held reservations and pins, and plans nobody twice on a base', () => {
    const members = [
      member(1, 15, { heldEnemyId: 101, touched: [101] }),
      member(2, 15),
      member(3, 13, { attacksLeft: 1 }),
    ];
    const plan = proposePlan(rates, members, bases, [{ userId: 3, enemyId: 102 }]);
    expect(plan.first.map((l) => [l.user_id, l.nr, l.held, l.pinned])).toEqual([
      [1, 1, true, false],
      [3, 2, false, true],
      [2, 3, false, false],
    ]);
    // Member 3 has no attack left; member 1 never goes back to base 1.
    for (const l of plan.cleanup) {
      // The pinned attack uses up the only one member 3 had.
      expect(l.user_id).not.toBe(3);
      expect([l.user_id, l.nr]).not.toEqual([1, 1]);
    }
  });

  it('plans no member without attacks left and no closed or three-starred base', () => {
    const plan = proposePlan(
      rates,
      [member(1, 15, { attacksLeft: 0 }), member(2, 15)],
      [base(1, 15, { stars: 3 }), base(2, 14, { open: false }), base(3, 13)],
      [],
    );
    // Base 1 is still open here; it drops out because a gain over three stars is 0, and lines
    // without gain are left out.
    expect(plan.first.map((l) => [l.user_id, l.nr])).toEqual([[2, 3]]);
    // Member 2 has an attack left, but may not return to base 3, the only base with anything to
    // gain.
    expect(plan.cleanup).toEqual([]);
  });

  it('counts a first attack on a base with stars by the stars it adds', () => {
    const plan = proposePlan(rates, [member(1, 15)], [base(1, 14, { stars: 2 })], []);
    // Member 1 averages 3 on Town Hall 14, and 2 stars are already there, so the attack counts for
    // 1.
    expect(plan.first).toMatchObject([{ nr: 1, expected: 1 }]);
  });
});
