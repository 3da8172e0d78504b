import type { FastifyInstance } from 'fastify';
import type { Outcome, Transport } from './outcome.js';
import { claimedPushes, forgetRegistration, type ClaimedPush } from './repository.js';
import { outbox, type Delivered, type Settled } from '../outbox/outbox.js';

export const BATCH = 100;

export type Transports = Partial<Record<'web' | 'android' | 'ios', Transport>>;

export interface PushSender {
  /** Sends what is due at `now`; answers how many entries it took. */
  drainOnce(now?: Date): Promise<number>;
}

/** A service that gave the registration up is the same as any lasting refusal to the outbox. */
function deliveredOf(outcome: Outcome): Delivered {
  if (outcome.kind === 'retry') return { kind: 'retry', retryAfterMs: outcome.retryAfterMs };
  return { kind: outcome.kind === 'sent' ? 'sent' : 'failed' };
}

const skipped = (why: string): Settled => ({ delivered: { kind: 'failed' }, record: { last_answer: why } });

async function deliver(app: FastifyInstance, transports: Transports, entry: ClaimedPush, now: Date): Promise<Settled> {
  // The master switch is read at sending time: a user who turned notifications off gets nothing more.
  if (entry.android_notif === 0) return skipped('notifications are off');
  const transport = transports[entry.device as keyof Transports];
  if (!entry.reg_id || !transport) return skipped('no device registered');
  const { title, body, page } = entry;
  const outcome = await transport(entry.reg_id, { title, body, page }, now);
  if (outcome.kind === 'gone') await forgetRegistration(app.db, entry.user_id, entry.reg_id);
  if (outcome.kind !== 'sent') app.log.warn({ push: entry.id, outcome: outcome.kind }, 'push not delivered');
  return { delivered: deliveredOf(outcome), record: { last_answer: outcome.answer } };
}

export function pushSender(app: FastifyInstance, transports: Transports): PushSender {
  const pushes = outbox(app, {
    table: 'push_outbox',
    leaseMs: 5 * 60_000,
    batch: BATCH,
    firstPauseMs: 30_000,
    read: (ids) => claimedPushes(app.db, ids),
    deliver: (entry, now) => deliver(app, transports, entry, now),
  });
  return {
    async drainOnce(now) {
      return (await pushes.drainOnce(now)).taken;
    },
  };
}
