/*
 * Checks what each process believes about who holds a chat socket, with in-memory buses joining
 * the processes. The buses call their listeners synchronously, so an expectation can follow a
 * change directly. Silence is played out with fake timers.
 */
import { EventEmitter } from 'node:events';
import type { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatPresence, PRESENCE_EVERY_MS, type PresenceServer } from './presence.js';

/** Processes joined as the adapter joins them: a word of one reaches every other, never itself. */
function cluster() {
  const nodes: { bus: EventEmitter; said: unknown[][] }[] = [];
  return (): PresenceServer => {
    const node = { bus: new EventEmitter(), said: [] as unknown[][] };
    nodes.push(node);
    return {
      on: (event, listener) => node.bus.on(event, listener),
      serverSideEmit: (event, ...args) => {
        for (const other of nodes) if (other !== node) other.bus.emit(event, ...args);
      },
    };
  };
}

describe('who is in the chat, across processes', () => {
  const redis = { status: 'ready' } as Redis;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    redis.status = 'ready';
  });

  it("counts a user's sockets on every process, a late process included, and forgets a silent one", () => {
    const join = cluster();
    const [one, two] = [chatPresence(join(), redis, 'one'), chatPresence(join(), redis, 'two')];
    one.start();
    two.start();
    one.joined(1);
    one.joined(1);
    two.joined(2);
    one.left(1);
    expect(two.present([1, 2, 3])).toEqual(new Set([1, 2]));

    const late = chatPresence(join(), redis, 'late');
    late.start();
    // The late process heard none of the earlier changes; its hello on start made the others send
    // their whole lists.
    expect(late.present([1, 2, 3])).toEqual(new Set([1, 2]));
    one.left(1);
    // User 1's second socket goes, so only now is the departure told. Each of the two lists holds
    // just user 2.
    expect([...late.present([1, 2]), ...two.present([1, 2])]).toEqual([2, 2]);

    // A process that stops telling (it died) no longer counts once three of its rounds have passed.
    two.stop();
    // The extra millisecond counts: a process heard exactly 30,000 ms ago is still present.
    vi.advanceTimersByTime(3 * PRESENCE_EVERY_MS + 1);
    expect(late.present([1, 2])).toEqual(new Set());
    for (const presence of [one, late]) presence.stop();
  });

  it("counts only this process's users while Redis is away", () => {
    const join = cluster();
    const [one, two] = [chatPresence(join(), redis, 'one'), chatPresence(join(), redis, 'two')];
    one.joined(1);
    two.joined(2);
    // Process one has already heard of user 2, and keeps that entry; the status alone makes it
    // stop counting.
    redis.status = 'reconnecting';
    expect(one.present([1, 2])).toEqual(new Set([1]));
  });
});
