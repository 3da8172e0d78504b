/*
 * Drives coalesced with loads that finish only when the test says so, then counts how many were
 * started.
 */
import { describe, expect, it } from 'vitest';
import { coalesced } from './coalesce.js';

/** A load whose answers the test gives, one at a time. */
function loads() {
  const pending: (() => void)[] = [];
  const load = () => new Promise<void>((resolve) => pending.push(resolve));
  const answer = async () => {
    pending.shift()?.();
    // Waiting for a timer lets the promise callbacks run first, so a due second load has started
    // before the test counts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, pending, answer };
}

describe('a coalesced load', () => {
  it('runs once for a burst and once more for what came meanwhile', async () => {
    const { load, pending, answer } = loads();
    let started = 0;
    const run = coalesced(() => {
      started++;
      return load();
    });
    // The first call starts a load; the other nine only mark that one more is due.
    for (let i = 0; i < 10; i++) run();
    expect(started).toBe(1);
    await answer();
    expect(started).toBe(2);
    await answer();
    expect([started, pending.length]).toEqual([2, 0]);
    run();
    expect(started).toBe(3);
  });

  it('goes on after a failed load', async () => {
    let started = 0;
    const run = coalesced(() => {
      started++;
      return started === 1 ? Promise.reject(new Error('offline')) : Promise.resolve();
    });
    run();
    run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toBe(2);
  });
});
