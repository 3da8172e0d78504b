/*
 * Checks the counter arithmetic without a form or server: maxima from capacity and housing, the
 * total, and the counts by id.
 */
import { describe, expect, it } from 'vitest';
import { counterOf, countsOf, recompute, totalOf } from './counters.js';

const unit = (id: number, housing: number) => ({ id, name: `U${id}`, housing, pivot: { lvl: 2 } });

describe('suggestion counters', () => {
  it('start at the capacity over the housing, and follow what the others take', () => {
    const counters = [counterOf(unit(1, 5), 200), counterOf(unit(2, 10), 200)];
    expect(counters.map((c) => c.max)).toEqual([40, 20]);
    // 10 * 10 takes 100 of 200 places. The first may then reach 100 / 5 = 20, the second 100 / 10
    // + 10 = 20.
    counters[1].value = 10;
    recompute(counters, 200);
    expect(counters.map((c) => c.max)).toEqual([20, 20]);
    expect(totalOf(counters)).toBe(100);
  });

  it('give a unit of no housing a maximum of 1 that nothing changes, and no part of the total', () => {
    const counters = [counterOf(unit(1, 0), 11), counterOf(unit(2, 2), 11)];
    expect(counters.map((c) => c.max)).toEqual([1, 5]);
    counters[0].value = 1;
    counters[1].value = 5;
    // One place is free, too little for housing 2, so that maximum stays 0 + 5.
    recompute(counters, 11);
    expect([counters[0].max, counters[1].max, totalOf(counters)]).toEqual([1, 5, 10]);
  });

  it('count every unit by its id, those at 0 too', () => {
    // Housing 20 does not fit into 10, yet unit 9 still appears with 0.
    const counters = [counterOf(unit(4, 5), 10), counterOf(unit(9, 20), 10)];
    counters[0].value = 2;
    expect(countsOf(counters)).toEqual({ 4: 2, 9: 0 });
  });
});
