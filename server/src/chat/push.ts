import type { FastifyInstance } from 'fastify';
import { localize } from '../i18n/languages.js';
import type { PushOrder } from '../outbox/push.js';
import { chatListeners, type Sender } from './repository.js';
import type { Presence } from './presence.js';
import { CO_BELOW, type Room } from './rooms.js';
import type { Incoming } from './messages.js';
import { texts } from './texts.js';

const BODY_MAX = 200;

/** A clan's listeners are read again after this long even when no change was heard of (one missed while Redis was away). */
export const LISTENERS_KEPT_MS = 60_000;

export interface ChatPushes {
  /** A message's pushes, to be queued with the message; none when nobody is to be told. */
  pushesOf(room: Room, sender: Sender, type: Incoming['type'], content: string): Promise<PushOrder | undefined>;
  /** A user's clan, role or notices changed: the listeners are read afresh. */
  forget(): void;
}

/**
 * A message in a clan's room is pushed to the members of that room who want chat notices and have no socket
 * connected. The co-leader room's pushes carry no text. The users' languages are not known: English.
 * Who listens to a room is kept between messages, not read for each: the changes that alter it are rare and heard of.
 */
export function chatPushes(app: FastifyInstance, presence: Presence, now: () => number = Date.now): ChatPushes {
  const kept = new Map<string, { read: Promise<number[]>; at: number }>();
  const listenersOf = (clanId: number, side: Room['side']): Promise<number[]> => {
    const key = `${clanId}${side === 'co' ? '_co' : ''}`;
    const known = kept.get(key);
    if (known && now() - known.at < LISTENERS_KEPT_MS) return known.read;
    const read = chatListeners(app.db, clanId, side === 'co' ? CO_BELOW : undefined);
    const entry = { read, at: now() };
    kept.set(key, entry);
    read.catch(() => kept.get(key) === entry && kept.delete(key));
    return read;
  };
  // Forgotten as a change on this process is told, before its answer goes out: the next message reads afresh.
  for (const event of ['membershipChanged', 'profileChanged'] as const) app.events.on(event, () => kept.clear());

  return {
    async pushesOf(room, sender, type, content) {
      if (room.clanId === null) return;
      const listeners = (await listenersOf(room.clanId, room.side)).filter((id) => id !== sender.id);
      const present = presence.present(listeners);
      const absent = listeners.filter((id) => !present.has(id));
      if (absent.length === 0) return;
      const text = type === 'text' ? [...content].slice(0, BODY_MAX).join('') : texts.pushPicture.en;
      const message = {
        title: localize(texts.pushTitle, 'en', { name: sender.cocname }),
        body: room.side === 'co' ? texts.pushCoRoom.en : text,
        page: room.side ? `clan/chat/${room.side}` : 'clan/chat',
      };
      return { recipients: absent, message };
    },
    forget: () => kept.clear(),
  };
}
