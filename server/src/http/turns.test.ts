/*
 * Checks the limit, the order and the recovery after an error with five jobs that stay open until
 * the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { turns } from './turns.js';

describe('turns', () => {
  it('runs at most the limit at once, in order of arrival, and goes on after a failure', async () => {
    const inTurn = turns(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const job = (n: number) =>
      inTurn(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        // Parks the job and hands its release to the test, which thus decides when a place becomes
        // free.
        await new Promise<void>((resolve) => releases.push(resolve));
        running--;
        if (n === 1) throw new Error('bad picture');
        return n;
      });
    const outcomes = Promise.allSettled([1, 2, 3, 4, 5].map(job));
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    expect(started).toEqual([1, 2]);
    // Each release lets a waiting job start and add its own release during settle, so the loop
    // runs until all five are done.
    while (releases.length > 0) {
      releases.shift()?.();
      await settle();
    }
    expect(started).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    expect((await outcomes).map((o) => o.status)).toEqual([
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });
});
