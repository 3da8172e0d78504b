import type { Redis } from 'ioredis';

/** Each process tells the others its users this often; a process not heard for three times as long is gone. */
export const PRESENCE_EVERY_MS = 10_000;
const GONE_AFTER_MS = 3 * PRESENCE_EVERY_MS;

/** What the processes tell each other of the users they hold a chat socket of. */
export interface PresenceEvents {
  /** A process's whole list; `hello` asks the others for theirs (a process that has just started). */
  'chat presence': (from: string, users: number[], hello?: boolean) => void;
  /** A user's first socket on the process came, or its last one went. */
  'chat presence change': (from: string, userId: number, present: boolean) => void;
}

/** As much of the chat server as presence needs: a word to and from the other processes. */
export interface PresenceServer {
  on<K extends keyof PresenceEvents>(event: K, listener: PresenceEvents[K]): unknown;
  serverSideEmit<K extends keyof PresenceEvents>(event: K, ...args: Parameters<PresenceEvents[K]>): unknown;
}

export interface Presence {
  /** The users among these that have a chat socket on any process. */
  present(ids: number[]): Set<number>;
  /** A socket of the user came to this process, or went. */
  joined(userId: number): void;
  left(userId: number): void;
  /** Tells the others this process's list, and asks for theirs; then again every so often. */
  start(): void;
  stop(): void;
}

/**
 * Who is in the chat, known on each process without asking the others per message: its own sockets from its rooms,
 * the other processes' from what they told. While Redis is away the others' lists may be stale: only this
 * process's users count then, so that the others' users get a push rather than nothing.
 */
export function chatPresence(
  io: PresenceServer,
  redis: Redis | null,
  here: string,
  now: () => number = Date.now,
): Presence {
  const counts = new Map<number, number>();
  const others = new Map<string, { users: Set<number>; heard: number }>();
  let timer: NodeJS.Timeout | undefined;
  const tell = <K extends keyof PresenceEvents>(event: K, ...args: Parameters<PresenceEvents[K]>) => {
    if (redis) io.serverSideEmit(event, ...args);
  };
  const listOf = () => [...counts.keys()];
  const heardFrom = (from: string) => {
    const known = others.get(from) ?? { users: new Set<number>(), heard: 0 };
    known.heard = now();
    others.set(from, known);
    return known;
  };

  io.on('chat presence', (from, users, hello) => {
    heardFrom(from).users = new Set(users);
    if (hello) tell('chat presence', here, listOf());
  });
  io.on('chat presence change', (from, userId, present) => {
    const { users } = heardFrom(from);
    if (present) users.add(userId);
    else users.delete(userId);
  });

  const elsewhere = (userId: number) => {
    if (!redis || redis.status !== 'ready') return false;
    const since = now() - GONE_AFTER_MS;
    for (const { users, heard } of others.values()) if (heard >= since && users.has(userId)) return true;
    return false;
  };

  return {
    present: (ids) => new Set(ids.filter((id) => counts.has(id) || elsewhere(id))),
    joined(userId) {
      const count = (counts.get(userId) ?? 0) + 1;
      counts.set(userId, count);
      if (count === 1) tell('chat presence change', here, userId, true);
    },
    left(userId) {
      const count = (counts.get(userId) ?? 1) - 1;
      if (count > 0) return void counts.set(userId, count);
      counts.delete(userId);
      tell('chat presence change', here, userId, false);
    },
    start() {
      tell('chat presence', here, listOf(), true);
      timer = setInterval(() => {
        tell('chat presence', here, listOf());
        const since = now() - GONE_AFTER_MS;
        for (const [from, { heard }] of others) if (heard < since) others.delete(from);
      }, PRESENCE_EVERY_MS);
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}
