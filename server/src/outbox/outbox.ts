import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { claimDue } from '../db/lease.js';
import { alongWriters } from '../db/tx.js';
import { dueRows, pruneSettled, settleRows, type OutboxTable, type SettledColumns } from './repository.js';

export const MAX_ATTEMPTS = 8;
const LONGEST_PAUSE_MS = 60 * 60_000;

/** What one delivery came to, and so what the outbox does next with the row. */
export type Delivered =
  | { kind: 'sent' }
  /** Tried and failed for now: again after a growing pause, or after the service's own wait if longer. */
  | { kind: 'retry'; retryAfterMs?: number }
  /** Told to wait this long before the next try, which is no failed attempt. */
  | { kind: 'wait'; ms: number }
  /** Not to be tried again. */
  | { kind: 'failed' };

export interface Settled {
  delivered: Delivered;
  /** The outbox's own record of the answer, written with the settlement. */
  record?: SettledColumns;
}

export interface OutboxRow {
  id: number;
  attempts: number;
}

export interface OutboxKind<Row extends OutboxRow> {
  table: OutboxTable;
  /** How long a claimed row stays with its sender before another process may take it. */
  leaseMs: number;
  batch: number;
  /** The pause after the first failed try; it doubles with each further one, up to an hour. */
  firstPauseMs: number;
  /** What a claimed row must be besides due, such as the earliest unsent post of its clan. */
  claimable?: RawBuilder<unknown>;
  /** The claimed rows, as their senders need them. */
  read(ids: number[]): Promise<Row[]>;
  deliver(row: Row, now: Date): Promise<Settled>;
}

export interface Drained {
  taken: number;
  sent: number;
}

export interface Outbox {
  /** Sends what is due at `now`, each row by one process across all of them. */
  drainOnce(now?: Date): Promise<Drained>;
}

/** `firstPauseMs` after the first failure, doubling, at most an hour; a longer wait the service asked for wins. */
export function pauseAfter(attempts: number, firstPauseMs: number, retryAfterMs = 0): number {
  return Math.max(retryAfterMs, Math.min(LONGEST_PAUSE_MS, firstPauseMs * 2 ** (attempts - 1)));
}

function settlement(
  row: OutboxRow,
  delivered: Delivered,
  now: Date,
  firstPauseMs: number,
): { counted: boolean; columns: SettledColumns } {
  const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
  const attempts = row.attempts + 1;
  switch (delivered.kind) {
    case 'sent':
      return { counted: true, columns: { sent_at: now.toISOString() } };
    case 'wait':
      return { counted: false, columns: { next_attempt_at: at(delivered.ms) } };
    case 'retry':
      return attempts >= MAX_ATTEMPTS
        ? { counted: true, columns: { failed_at: now.toISOString() } }
        : {
            counted: true,
            columns: { next_attempt_at: at(pauseAfter(attempts, firstPauseMs, delivered.retryAfterMs)) },
          };
    case 'failed':
      return { counted: true, columns: { failed_at: now.toISOString() } };
  }
}

/** An outbox drained by lease: claims due rows in id order, delivers them together, settles them by kind. */
export function outbox<Row extends OutboxRow>(app: FastifyInstance, kind: OutboxKind<Row>): Outbox {
  return {
    async drainOnce(now = new Date()) {
      const due = dueRows(now, kind.claimable);
      const ids = await claimDue(app, kind.table, 'id', kind.leaseMs, kind.batch, due, now);
      if (ids.length === 0) return { taken: 0, sent: 0 };
      const rows = await kind.read(ids);
      const tried = await Promise.allSettled(rows.map(async (row) => ({ row, ...(await kind.deliver(row, now)) })));
      const results = tried.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      // A row whose sending failed unexpectedly stays leased, and comes due again as if its sender had died;
      // the others are settled, so that none of them is sent twice.
      for (const outcome of tried) {
        if (outcome.status === 'rejected') app.log.error({ err: outcome.reason }, `${kind.table} row not sent`);
      }
      const settled = results.map(({ row, delivered, record }) => {
        const { counted, columns } = settlement(row, delivered, now, kind.firstPauseMs);
        return { id: row.id, counted, columns: { locked_until: null, ...columns, ...record } };
      });
      await alongWriters(app.db, app.dialect, (conn) => settleRows(conn, kind.table, settled));
      return { taken: ids.length, sent: results.filter((r) => r.delivered.kind === 'sent').length };
    },
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
export const OUTBOXES: OutboxTable[] = ['mail_outbox', 'push_outbox', 'discord_outbox'];

/** Deletes what every outbox settled more than the kept days ago; answers how many rows went. */
export async function pruneOutboxes(app: FastifyInstance, now = Date.now()): Promise<number> {
  const before = new Date(now - app.settings.outboxKeepDays * DAY_MS).toISOString();
  let pruned = 0;
  for (const table of OUTBOXES) pruned += await pruneSettled(app.db, table, before);
  return pruned;
}

/** Every process prunes at start and hourly; a second process finds nothing left to delete. */
export function scheduleOutboxPruning(app: FastifyInstance): void {
  const run = () =>
    void pruneOutboxes(app).catch((error: unknown) => app.log.error({ err: error }, 'outbox pruning failed'));
  run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
