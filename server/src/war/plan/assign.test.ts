import { describe, expect, it } from 'vitest';
import { bestAssignment, type ValueMatrix } from './assign.js';

/** A small deterministic generator, so that a failing matrix can be found again by its seed. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function matrix(seed: number, rows: number, cols: number, forbiddenShare: number): ValueMatrix {
  const next = random(seed);
  return Array.from({ length: rows }, () =>
    Array.from({ length: cols }, () => (next() < forbiddenShare ? null : Math.round(next() * 300) / 100)),
  );
}

/** The best total over every assignment: each row to a free column or to none. */
function bruteForce(value: ValueMatrix, cols: number): number {
  const usedCols = new Array<boolean>(cols).fill(false);
  const best = (row: number): number => {
    if (row === value.length) return 0;
    let top = best(row + 1);
    for (let c = 0; c < cols; c++) {
      const v = value[row][c];
      if (usedCols[c] || v === null) continue;
      usedCols[c] = true;
      top = Math.max(top, v + best(row + 1));
      usedCols[c] = false;
    }
    return top;
  };
  return best(0);
}

describe('the optimal assignment', () => {
  const cases = Array.from({ length: 60 }, (_, k) => ({
    seed: k + 1,
    rows: [6, 6, 4, 6][k % 4],
    cols: [6, 4, 6, 6][k % 4],
    forbidden: [0, 0.2, 0.5][k % 3],
  }));

  it.each(cases)('equals brute force on $rows x $cols, share forbidden $forbidden (seed $seed)', (c) => {
    const value = matrix(c.seed, c.rows, c.cols, c.forbidden);
    const pairs = bestAssignment(value, c.cols);
    const total = pairs.reduce((s, p) => s + p.value, 0);
    expect(total).toBeCloseTo(bruteForce(value, c.cols), 9);
    // One base per attacker and one attacker per base, never a forbidden pair.
    expect(new Set(pairs.map((p) => p.attacker)).size).toBe(pairs.length);
    expect(new Set(pairs.map((p) => p.base)).size).toBe(pairs.length);
    for (const p of pairs) expect(value[p.attacker][p.base]).toBe(p.value);
  });

  it('leaves an attacker out rather than lose a better pair to a forbidden one', () => {
    // Greedy or "as many pairs as possible" would pair 0-1 and 1-0 for nothing.
    const value: ValueMatrix = [
      [3, 0],
      [0, null],
    ];
    expect(bestAssignment(value, 2).reduce((s, p) => s + p.value, 0)).toBe(3);
  });

  it('beats the greedy choice', () => {
    const value: ValueMatrix = [
      [3, 2.9],
      [2.9, 0],
    ];
    expect(bestAssignment(value, 2)).toEqual([
      { attacker: 0, base: 1, value: 2.9 },
      { attacker: 1, base: 0, value: 2.9 },
    ]);
  });

  it('answers nothing for no attackers or no bases', () => {
    expect(bestAssignment([], 3)).toEqual([]);
    expect(bestAssignment([[], []], 0)).toEqual([]);
  });
});
