import type { FastifyInstance } from 'fastify';
import { localize } from '../i18n/languages.js';
import { chatListeners, type Sender } from './repository.js';
import type { Presence } from './presence.js';
import { CO_BELOW, type Room } from './rooms.js';
import type { MessageRecord } from './messages.js';
import { texts } from './texts.js';

const BODY_MAX = 200;

export type PushToAbsent = (room: Room, sender: Sender, message: MessageRecord) => Promise<void>;

/**
 * A message in a clan's room is pushed to the members of that room who want chat notices and have no socket
 * connected. The co-leader room's pushes carry no text. The users' languages are not known: English.
 * The messages of a room stored together (in one turn of the event loop) share one read of its listeners.
 */
export function pushToAbsent(app: FastifyInstance, presence: Presence): PushToAbsent {
  let reads: Map<string, Promise<number[]>> | null = null;
  const listenersOf = (clanId: number, side: Room['side']): Promise<number[]> => {
    if (!reads) {
      reads = new Map();
      setImmediate(() => (reads = null));
    }
    const key = `${clanId}${side === 'co' ? '_co' : ''}`;
    const read = reads.get(key) ?? chatListeners(app.db, clanId, side === 'co' ? CO_BELOW : undefined);
    reads.set(key, read);
    return read;
  };

  return async (room, sender, message) => {
    if (room.clanId === null) return;
    const listeners = (await listenersOf(room.clanId, room.side)).filter((id) => id !== sender.id);
    const present = presence.present(listeners);
    const absent = listeners.filter((id) => !present.has(id));
    if (absent.length === 0) return;
    const text = message.type === 'text' ? [...message.content].slice(0, BODY_MAX).join('') : texts.pushPicture.en;
    await app.services.pusher.send(absent, {
      title: localize(texts.pushTitle, 'en', { name: sender.cocname }),
      body: room.side === 'co' ? texts.pushCoRoom.en : text,
      page: room.side ? `clan/chat/${room.side}` : 'clan/chat',
    });
  };
}
