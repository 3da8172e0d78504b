import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { queueEachPush, queuePushes, type PushMessage, type PushOrder, type Recipients } from './repository.js';

export type { PushMessage, PushOrder };

export interface Pusher {
  /** `within`: the transaction of the change the push tells of, which queues it or not with that change. */
  send(recipients: Recipients, message: PushMessage, within?: Tx): Promise<void>;
  /** Many messages at once, each to its own recipients, by the same rule: for changes that come in numbers. */
  sendEach(orders: PushOrder[], within?: Tx): Promise<void>;
}

/**
 * Queues a message for each recipient with a device one of `devices` reaches and notifications on: a row for
 * anyone else would never be sent, only grow the outbox and slow its drain.
 */
export function outboxPusher(db: Db, log: FastifyBaseLogger, devices: string[]): Pusher {
  return {
    async send(recipients, message, within = db) {
      if (Array.isArray(recipients) && recipients.length === 0) return;
      const count = await queuePushes(within, recipients, devices, { ...message, created_at: nowIso() });
      if (count > 0) log.info({ recipients: count, page: message.page }, 'push queued in the outbox');
    },
    async sendEach(orders, within = db) {
      const count = await queueEachPush(within, orders, devices, nowIso());
      if (count > 0) log.info({ recipients: count, messages: orders.length }, 'pushes queued in the outbox');
    },
  };
}
