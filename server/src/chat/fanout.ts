import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Server } from 'socket.io';
import type { MessageRecord } from './messages.js';

/** At most this many messages wait for Redis; older ones are in the history, which the app reloads on reconnect. */
const HELD_MAX = 10_000;

export interface RoomFanout {
  /** The room every chat socket of this process joins. */
  here: string;
  deliver(room: string, record: MessageRecord): void;
}

/**
 * A room's messages go to its sockets on every process. While Redis is away they reach this process's sockets at
 * once and the other processes' once Redis is back, in order: the adapter would otherwise hold each local delivery
 * until its publication failed, and drop the others'.
 */
export function roomFanout(io: Server, redis: Redis | null): RoomFanout {
  const here = `process:${randomUUID()}`;
  const held: { room: string; record: MessageRecord }[] = [];
  redis?.on('ready', () => {
    for (const { room, record } of held.splice(0)) io.to(room).except(here).emit('message created', record);
  });
  return {
    here,
    deliver(room, record) {
      if (!redis || (redis.status === 'ready' && held.length === 0)) {
        io.to(room).emit('message created', record);
        return;
      }
      io.local.to(room).emit('message created', record);
      if (held.length >= HELD_MAX) held.shift();
      held.push({ room, record });
    },
  };
}
