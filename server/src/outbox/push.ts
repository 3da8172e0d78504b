import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';

export interface PushMessage {
  title: string;
  body: string;
  /** The app address below "/app/" that a tap opens, such as "war". */
  page: string;
}

export interface Pusher {
  send(userIds: number[], message: PushMessage): Promise<void>;
}

/** Without a push service configured, messages wait in the outbox table. */
export function outboxPusher(db: Db, log: FastifyBaseLogger): Pusher {
  return {
    async send(userIds, message) {
      if (userIds.length === 0) return;
      const created_at = nowIso();
      await db
        .insertInto('push_outbox')
        .values(userIds.map((user_id) => ({ user_id, ...message, created_at })))
        .execute();
      log.info({ recipients: userIds.length, page: message.page }, 'push queued in the outbox');
    },
  };
}
