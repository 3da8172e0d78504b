import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { RemoteSocket, Server } from 'socket.io';
import { localize } from '../i18n/languages.js';
import type { UserRow } from '../http/access.js';
import { chatListeners } from './repository.js';
import { CO_BELOW, userRoom, type Room } from './rooms.js';
import type { MessageRecord } from './messages.js';
import { texts } from './texts.js';

const BODY_MAX = 200;

type Found = RemoteSocket<Record<string, never>, { user?: UserRow }>[];

/**
 * The users of these ids that have a socket connected, on any process; while Redis is away (or the other
 * processes do not answer), on this one, so that the others' users get a push rather than nothing.
 */
export async function connectedUsers(io: Server, redis: Redis | null, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rooms = ids.map(userRoom);
  const here = (): Promise<Found> => io.local.in(rooms).fetchSockets();
  const sockets: Found =
    redis && redis.status !== 'ready' ? await here() : await io.in(rooms).fetchSockets().catch(here);
  return new Set(sockets.map((s) => s.data.user?.id ?? 0));
}

/**
 * A message in a clan's room is pushed to the members of that room who want chat notices and have no socket
 * connected. The co-leader room's pushes carry no text. The users' languages are not known: English.
 */
export async function pushToAbsent(
  app: FastifyInstance,
  room: Room,
  sender: UserRow,
  message: MessageRecord,
): Promise<void> {
  if (room.clanId === null) return;
  const listeners = (await chatListeners(app.db, room.clanId, room.side === 'co' ? CO_BELOW : undefined)).filter(
    (id) => id !== sender.id,
  );
  const present = await connectedUsers(app.io, app.redis, listeners);
  const absent = listeners.filter((id) => !present.has(id));
  if (absent.length === 0) return;
  const text = message.type === 'text' ? [...message.content].slice(0, BODY_MAX).join('') : texts.pushPicture.en;
  await app.services.pusher.send(absent, {
    title: localize(texts.pushTitle, 'en', { name: sender.cocname }),
    body: room.side === 'co' ? texts.pushCoRoom.en : text,
    page: room.side ? `clan/chat/${room.side}` : 'clan/chat',
  });
}
