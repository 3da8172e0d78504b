import type { PairingRate } from '@tovrin/protocol/war';
/** Hit rates from the clan's archived attacks, and the stars a member is expected to take from a base. */

/** Stars a member with no history, of a Town Hall the clan knows nothing of, is expected to take. */
export const NEUTRAL_PRIOR = 1.5;

export interface AttackFact {
  /** Null for a member removed since. */
  userId: number | null;
  name: string;
  attackerTh: number | null;
  defenderTh: number | null;
  stars: number;
}

export interface Rate {
  attacks: number;
  stars: number;
  threes: number;
}

export type RateFigures = Pick<PairingRate, 'attacks' | 'avg' | 'three_rate'>;

const twoDecimals = (value: number) => Math.round(value * 100) / 100;

export function figuresOf(rate: Rate): RateFigures {
  return {
    attacks: rate.attacks,
    avg: rate.attacks ? twoDecimals(rate.stars / rate.attacks) : 0,
    three_rate: rate.attacks ? twoDecimals(rate.threes / rate.attacks) : 0,
  };
}

function add(into: Map<string, Rate>, key: string, stars: number): void {
  const rate = into.get(key) ?? { attacks: 0, stars: 0, threes: 0 };
  rate.attacks += 1;
  rate.stars += stars;
  if (stars === 3) rate.threes += 1;
  into.set(key, rate);
}

const memberKey = (userId: number) => `m${userId}`;
const memberVsKey = (userId: number, defenderTh: number) => `m${userId}:${defenderTh}`;
const pairingKey = (attackerTh: number, defenderTh: number) => `${attackerTh}:${defenderTh}`;
const townHallKey = (attackerTh: number) => `t${attackerTh}`;

/** The sums every figure and expectation follows from, keyed by member, member against a Town Hall, pairing. */
export class HitRates {
  private readonly sums = new Map<string, Rate>();

  constructor(facts: AttackFact[]) {
    for (const f of facts) {
      if (f.userId !== null) {
        add(this.sums, memberKey(f.userId), f.stars);
        if (f.defenderTh !== null) add(this.sums, memberVsKey(f.userId, f.defenderTh), f.stars);
      }
      if (f.attackerTh === null) continue;
      add(this.sums, townHallKey(f.attackerTh), f.stars);
      if (f.defenderTh !== null) add(this.sums, pairingKey(f.attackerTh, f.defenderTh), f.stars);
    }
  }

  member(userId: number): Rate | undefined {
    return this.sums.get(memberKey(userId));
  }

  /** Every pairing with at least one attack, attacker's Town Hall first, highest first. */
  pairings(): PairingRate[] {
    return [...this.sums.entries()]
      .filter(([key]) => /^\d+:\d+$/.test(key))
      .map(([key, rate]) => {
        const [attacker, defender] = key.split(':').map(Number);
        return { attacker_th: attacker, defender_th: defender, ...figuresOf(rate) };
      })
      .sort((a, b) => b.attacker_th - a.attacker_th || b.defender_th - a.defender_th);
  }

  /**
   * The most particular figure that has attacks behind it: the member against this Town Hall, the clan's
   * pairing of the two Town Halls, the member overall, the clan's members of the same Town Hall, then the prior.
   */
  expected(userId: number, attackerTh: number | null, defenderTh: number | null): number {
    const keys = [
      defenderTh !== null ? memberVsKey(userId, defenderTh) : null,
      attackerTh !== null && defenderTh !== null ? pairingKey(attackerTh, defenderTh) : null,
      memberKey(userId),
      attackerTh !== null ? townHallKey(attackerTh) : null,
    ];
    for (const key of keys) {
      const rate = key === null ? undefined : this.sums.get(key);
      if (rate) return rate.stars / rate.attacks;
    }
    return NEUTRAL_PRIOR;
  }
}
