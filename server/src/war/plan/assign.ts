/**
 * The optimal assignment of attackers to bases: the Hungarian method (shortest augmenting paths with
 * potentials), maximising the summed value. Each attacker takes at most one base and each base at most one
 * attacker; a pair without a value may not be made, and an attacker may stay without a base.
 */

/** value[a][b]: what attacker a is worth on base b; null where the pair is not allowed. */
export type ValueMatrix = (number | null)[][];

export interface Pair {
  attacker: number;
  base: number;
  value: number;
}

/**
 * Every attacker gets a column of its own worth 0 beside the bases, so that leaving it out is always possible
 * and a forbidden pair is never the price of another pair's value.
 */
export function bestAssignment(value: ValueMatrix, bases: number): Pair[] {
  const rows = value.length;
  if (rows === 0 || bases === 0) return [];
  const cols = bases + rows;
  const top = Math.max(0, ...value.flat().map((v) => v ?? 0));
  // Costs are kept non-negative: cost = top - value; forbidden pairs cost more than any full assignment.
  const forbidden = (top + 1) * (rows + 1);
  const cost = (r: number, c: number): number => {
    if (c >= bases) return c - bases === r ? top : forbidden;
    const v = value[r][c];
    return v === null ? forbidden : top - v;
  };
  const rowOf = solve(rows, cols, cost);
  const pairs: Pair[] = [];
  for (let c = 0; c < bases; c++) {
    const r = rowOf[c];
    const v = r === -1 ? null : value[r][c];
    if (v !== null && v !== undefined) pairs.push({ attacker: r, base: c, value: v });
  }
  return pairs.sort((a, b) => a.attacker - b.attacker);
}

/** The classic O(rows² · cols) Hungarian method for rows ≤ cols; answers, per column, its row or -1. */
function solve(rows: number, cols: number, cost: (r: number, c: number) => number): number[] {
  const u = new Float64Array(rows + 1);
  const v = new Float64Array(cols + 1);
  // p[c]: the row (1-based) holding column c (1-based), 0 for none; column 0 is the augmenting path's root.
  const p = new Int32Array(cols + 1);
  const way = new Int32Array(cols + 1);
  for (let r = 1; r <= rows; r++) {
    p[0] = r;
    let c0 = 0;
    const minv = new Float64Array(cols + 1).fill(Infinity);
    const used = new Uint8Array(cols + 1);
    do {
      used[c0] = 1;
      const r0 = p[c0];
      let delta = Infinity;
      let c1 = 0;
      for (let c = 1; c <= cols; c++) {
        if (used[c]) continue;
        const reduced = cost(r0 - 1, c - 1) - u[r0] - v[c];
        if (reduced < minv[c]) {
          minv[c] = reduced;
          way[c] = c0;
        }
        if (minv[c] < delta) {
          delta = minv[c];
          c1 = c;
        }
      }
      for (let c = 0; c <= cols; c++) {
        if (used[c]) {
          u[p[c]] += delta;
          v[c] -= delta;
        } else minv[c] -= delta;
      }
      c0 = c1;
    } while (p[c0] !== 0);
    do {
      const c1 = way[c0];
      p[c0] = p[c1];
      c0 = c1;
    } while (c0 !== 0);
  }
  return Array.from({ length: cols }, (_, c) => p[c + 1] - 1);
}
