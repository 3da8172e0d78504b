/*
 * Feeds the in-memory token bucket and the creation clock hand-set times, so that neither test
 * waits or depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { floodLimit } from './flood.js';
import { createdClock } from './messages.js';

describe('the flood limit', () => {
  it('allows a burst of 10, then about 3 a second, per user', () => {
    let now = 0;
    const flood = floodLimit(3, 10, () => now);
    const takes = (n: number, user = 1) => Array.from({ length: n }, () => flood.take(user)).filter(Boolean).length;
    expect(takes(12)).toBe(10);
    expect(takes(1, 2)).toBe(1);
    now += 1000;
    expect(takes(5)).toBe(3);
    // Ten seconds at 3 a second would add 30 tokens, but the cap leaves 10, so two of these twelve
    // are refused.
    now += 10_000;
    expect(takes(12)).toBe(10);
  });
});

describe('creation times', () => {
  it('never repeat or go back within a process, even in one millisecond or when the clock steps back', () => {
    const times = [5, 5, 5, 3, 9].map((ms) => Date.parse('2026-01-01T00:00:00.000Z') + ms);
    let i = 0;
    const clock = createdClock(() => times[Math.min(i++, times.length - 1)]);
    const made = times.map(() => clock());
    // The repeated 5s become 6 and 7 through `last + 1`, the step back to 3 gives 8, and 9 is
    // taken as it is.
    expect(made.map((t) => t.slice(-7))).toEqual(['00.005Z', '00.006Z', '00.007Z', '00.008Z', '00.009Z']);
    expect(clock('2026-01-01T00:00:01.000Z')).toBe('2026-01-01T00:00:01.001Z');
  });
});
