import { sql } from 'kysely';
import type { Db } from '../db/index.js';

export type OutboxTable = 'mail_outbox' | 'push_outbox' | 'discord_outbox';

/** The columns a settlement writes; besides the delivery columns, each outbox's own record of the answer. */
export type SettledColumns = Record<string, string | number | null>;

export interface Settlement {
  id: number;
  /** Whether this try counts against the attempts (being told to wait does not). */
  counted: boolean;
  columns: SettledColumns;
}

/** The unsettled rows in id order: what a claim walks instead of sorting the backlog. */
export const UNSETTLED = sql<boolean>`sent_at IS NULL AND failed_at IS NULL`;

/** When a row was settled, the key the pruning index holds. */
const settledAt = sql<string>`coalesce(sent_at, failed_at)`;

/** Writes a batch's settlements, rows settled alike (sent, skipped, given up) in one statement each. */
export async function settleRows(db: Db, table: OutboxTable, settled: Settlement[]): Promise<void> {
  const alike = new Map<string, Settlement & { ids: number[] }>();
  for (const entry of settled) {
    const key = JSON.stringify([entry.counted, entry.columns]);
    const group = alike.get(key);
    if (group) group.ids.push(entry.id);
    else alike.set(key, { ...entry, ids: [entry.id] });
  }
  for (const { counted, columns, ids } of alike.values()) {
    await db
      .updateTable(table)
      .set((eb) => ({ ...columns, attempts: counted ? eb('attempts', '+', 1) : eb.ref('attempts') }))
      .where('id', 'in', ids)
      .execute();
  }
}

/** Deletes the rows settled before `before` (an ISO time); answers how many went. */
export async function pruneSettled(db: Db, table: OutboxTable, before: string): Promise<number> {
  const { numDeletedRows } = await db.deleteFrom(table).where(settledAt, '<', before).executeTakeFirst();
  return Number(numDeletedRows);
}

/** How many rows wait to be sent or tried again, and when the longest waiting one was queued. */
export async function backlogOf(db: Db, table: OutboxTable): Promise<{ depth: number; oldest: string | null }> {
  const row = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll<number | string>().as('depth'), eb.fn.min('created_at').as('oldest')])
    .where(UNSETTLED)
    .executeTakeFirstOrThrow();
  return { depth: Number(row.depth), oldest: row.oldest };
}
