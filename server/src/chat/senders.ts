import type { FastifyInstance } from 'fastify';
import { senderById, type Sender } from './repository.js';

export interface SenderEvents {
  /** A user's profile, clan or role changed: their sockets on every process take it (null: the user is gone). */
  'chat sender': (userId: number, sender: Sender | null) => void;
}

export interface SenderServer {
  on<K extends keyof SenderEvents>(event: K, listener: SenderEvents[K]): unknown;
  serverSideEmit<K extends keyof SenderEvents>(event: K, ...args: Parameters<SenderEvents[K]>): unknown;
}

export interface Senders {
  /** Settles once every change of the user made on this process has reached their sockets here. */
  settled(userId: number): Promise<void>;
}

/**
 * Who sends from a socket is kept on it, not read per message: the process where a change is made reads the user
 * once and tells every process, each of which updates its own sockets (`apply`). A socket's event waits for a
 * change made on its process that is still under way, so that the next message after a rename carries the new name.
 */
export function followSenders(
  app: FastifyInstance,
  io: SenderServer,
  apply: (userId: number, sender: Sender | null) => void,
): Senders {
  const pending = new Map<number, Promise<void>>();

  async function refresh(userId: number): Promise<void> {
    const sender = (await senderById(app.db, userId)) ?? null;
    apply(userId, sender);
    if (app.redis) io.serverSideEmit('chat sender', userId, sender);
  }

  function changed(userId: number): Promise<void> {
    const work = (pending.get(userId) ?? Promise.resolve()).then(() => refresh(userId));
    // Kept until done, failed or not; the failure itself goes to the events' log.
    const done: Promise<void> = work
      .catch(() => undefined)
      .then(() => {
        if (pending.get(userId) === done) pending.delete(userId);
      });
    pending.set(userId, done);
    return work;
  }

  io.on('chat sender', apply);
  app.events.on('membershipChanged', ({ userId }) => changed(userId));
  app.events.on('profileChanged', ({ userId }) => changed(userId));
  return { settled: (userId) => pending.get(userId) ?? Promise.resolve() };
}
