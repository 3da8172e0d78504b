/*
 * Runs the per-process token bucket on a clock moved by hand, so refills are exact.
 */
import { describe, expect, it } from 'vitest';
import { floodLimit } from './flood.js';

describe('the flood limit', () => {
  it('allows a burst of 10, then about 3 a second, per user', () => {
    let now = 0;
    const flood = floodLimit(3, 10, () => now);
    const takes = (n: number, user = 1) => Array.from({ length: n }, () => flood.take(user)).filter(Boolean).length;
    expect(takes(12)).toBe(10);
    expect(takes(1, 2)).toBe(1);
    now += 1000;
    expect(takes(5)).toBe(3);
    // Ten seconds would add 30 tokens, but the bucket stops at 10.
    now += 10_000;
    expect(takes(12)).toBe(10);
  });
});
