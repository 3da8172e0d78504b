import type { FastifyInstance } from 'fastify';
import type { Outcome, Transport } from './outcome.js';
import { claimDue, forgetRegistration, retryLater, settle, type ClaimedPush } from './repository.js';

export const BATCH = 50;
/** How long a claimed entry stays with its sender before another process may take it. */
const LEASE_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 8;
const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 60 * 60_000;

/** 30 s after the first failure, doubling, at most an hour; a longer Retry-After wins. */
export function pauseAfter(attempts: number, retryAfterMs = 0): number {
  return Math.max(retryAfterMs, Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (attempts - 1)));
}

export type Transports = Partial<Record<'web' | 'android' | 'ios', Transport>>;

export interface PushSender {
  /** Sends what is due at `now`; answers how many entries it took. */
  drainOnce(now?: Date): Promise<number>;
}

async function record(app: FastifyInstance, entry: ClaimedPush, outcome: Outcome, now: Date): Promise<void> {
  if (outcome.kind === 'retry' && entry.attempts < MAX_ATTEMPTS) {
    const at = new Date(now.getTime() + pauseAfter(entry.attempts, outcome.retryAfterMs));
    await retryLater(app.db, entry.id, at, outcome.answer);
    return;
  }
  await settle(app.db, entry.id, outcome.kind === 'retry' ? 'failed' : outcome.kind, outcome.answer);
  if (outcome.kind === 'gone' && entry.reg_id) await forgetRegistration(app.db, entry.user_id, entry.reg_id);
}

async function deliver(app: FastifyInstance, transports: Transports, entry: ClaimedPush, now: Date) {
  // The master switch is read at sending time: a user who turned notifications off gets nothing more.
  if (entry.android_notif === 0) return settle(app.db, entry.id, 'skipped', 'notifications are off');
  const transport = transports[entry.device as keyof Transports];
  if (!entry.reg_id || !transport) return settle(app.db, entry.id, 'skipped', 'no device registered');
  const { title, body, page } = entry;
  const outcome = await transport(entry.reg_id, { title, body, page }, now);
  await record(app, entry, outcome, now);
  if (outcome.kind !== 'sent') app.log.warn({ push: entry.id, outcome: outcome.kind }, 'push not delivered');
}

export function pushSender(app: FastifyInstance, transports: Transports): PushSender {
  const devices = Object.keys(transports);
  return {
    async drainOnce(now = new Date()) {
      const leaseUntil = new Date(now.getTime() + LEASE_MS);
      const entries = await claimDue(app.db, app.dialect, now, leaseUntil, devices, BATCH);
      await Promise.all(entries.map((entry) => deliver(app, transports, entry, now)));
      return entries.length;
    },
  };
}
