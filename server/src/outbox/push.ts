import type { FastifyBaseLogger } from 'fastify';
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/dialect.js';

export interface PushMessage {
  title: string;
  body: string;
  /** The app address below "/app/" that a tap opens, such as "war". */
  page: string;
}

/** Who hears a push: these users, or each user that a query of the users table selects. */
export type Recipients = number[] | SelectQueryBuilder<Database, 'users', { id: number }>;

export interface Pusher {
  /** `within`: the transaction of the change the push tells of, which queues it or not with that change. */
  send(recipients: Recipients, message: PushMessage, within?: Tx): Promise<void>;
}

/**
 * Queues a message for each recipient with a device one of `devices` reaches and notifications on: a row for
 * anyone else would never be sent, only grow the outbox and slow its drain.
 */
export function outboxPusher(db: Db, log: FastifyBaseLogger, devices: string[]): Pusher {
  return {
    // One statement however large the clan: the message is not repeated for each recipient.
    async send(recipients, message, within = db) {
      if (Array.isArray(recipients) && recipients.length === 0) return;
      const chosen = (
        Array.isArray(recipients) ? within.selectFrom('users').select('id').where('id', 'in', recipients) : recipients
      )
        .where('users.reg_id', 'is not', null)
        .where('users.device', 'in', devices)
        .where('users.android_notif', '!=', 0);
      const { title, body, page } = message;
      const created_at = nowIso();
      const [queued] = await within
        .insertInto('push_outbox')
        .columns(['user_id', 'title', 'body', 'page', 'created_at'])
        .expression(
          chosen.select((eb) => [
            eb.val(title).as('title'),
            eb.val(body).as('body'),
            eb.val(page).as('page'),
            eb.val(created_at).as('created_at'),
          ]),
        )
        .execute();
      const count = Number(queued?.numInsertedOrUpdatedRows ?? 0);
      if (count > 0) log.info({ recipients: count, page }, 'push queued in the outbox');
    },
  };
}
