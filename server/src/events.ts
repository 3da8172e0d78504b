import { EventEmitter } from 'node:events';
import type { MembershipNotice } from '@tovrin/protocol/member';

/**
 * What one part of the server tells the others without knowing them: the chat and the live board
 * act on these (rooms left, sockets closed, boards told to reload), wherever the change was made.
 */
export type { MembershipNotice };

export interface ServerEventMap {
  /** A user's clan or role changed (join, leave, kick, promotion, demotion, ownership): their rooms are checked again. */
  membershipChanged: { userId: number; notice?: MembershipNotice };
  /** A user saved their own profile (name, notices): the chat sends under the new name and pushes as they chose. */
  profileChanged: { userId: number };
  /** Sessions ended: one (its token's hash) or, without a hash, every session of the user. Their sockets close. */
  sessionsEnded: { userId: number; tokenHash?: string };
  /** A clan's war changed (started, ended, reserved, a result, a comment, a picture): connected boards reload. */
  warChanged: {
    clanId: number;
    /** The session that made the change: its board reloads by itself. */
    tokenHash?: string;
  };
}

/** A listener that acts later (on sockets of other processes, in the database) answers the promise of that work. */
export type ServerEventListener<K extends keyof ServerEventMap> = (event: ServerEventMap[K]) => unknown;

export interface ServerEvents {
  emit<K extends keyof ServerEventMap>(name: K, event: ServerEventMap[K]): void;
  on<K extends keyof ServerEventMap>(name: K, listener: ServerEventListener<K>): void;
}

/**
 * A listener's failure (Redis away while it asks other processes, the database restarting) is told to `failed`
 * and goes no further: neither the change that was made nor the process may fail with it.
 */
export function createServerEvents(failed: (error: unknown, name: keyof ServerEventMap) => void): ServerEvents {
  const emitter = new EventEmitter();
  // Every listener is a subsystem of this process, never one per request or socket.
  emitter.setMaxListeners(50);
  return {
    emit: (name, event) => {
      emitter.emit(name, event);
    },
    on: (name, listener) => {
      emitter.on(name, (event: ServerEventMap[typeof name]) => {
        try {
          const work = listener(event);
          if (work instanceof Promise) work.catch((error: unknown) => failed(error, name));
        } catch (error) {
          failed(error, name);
        }
      });
    },
  };
}
