import { sql, type RawBuilder, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import type { Database } from '../db/schema.js';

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

/** The rows due at `now` that a claim may take. */
export function dueRows(now: Date, claimable?: RawBuilder<unknown>): RawBuilder<unknown> {
  const due = sql`${UNSETTLED} AND next_attempt_at <= ${now.toISOString()}`;
  return claimable ? sql`${due} AND ${claimable}` : due;
}

/** When a row was settled, the key the pruning index holds. */
const settledAt = sql<string>`coalesce(sent_at, failed_at)`;

/** Writes a batch's settlements, rows settled alike (sent, skipped, given up) in one statement each. */
export async function settleRows(db: Tx, table: OutboxTable, settled: Settlement[]): Promise<void> {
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

export type MailRow = Selectable<Database['mail_outbox']>;

export async function queueMail(
  db: Db,
  mail: { to_address: string; subject: string; body: string; created_at: string; purge_at: string | null },
): Promise<void> {
  await db.insertInto('mail_outbox').values(mail).execute();
}

/** The claimed mails in id order. */
export function mailRows(db: Db, ids: number[]): Promise<MailRow[]> {
  return db.selectFrom('mail_outbox').selectAll().where('id', 'in', ids).orderBy('id').execute();
}

/** Gives up the unsent mails whose link ended by `now`, and wipes the bodies of every such mail. */
export async function purgeMailEndedBy(db: Db, now: string): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({ failed_at: now, last_answer: 'its link ended before it was sent' })
    .where('purge_at', '<=', now)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
  await db.updateTable('mail_outbox').set({ body: '' }).where('purge_at', '<=', now).where('body', '!=', '').execute();
}

/** Who hears a push: these users, or each user that a query of the users table selects. */
export type Recipients = number[] | SelectQueryBuilder<Database, 'users', { id: number }>;

/** Of the users a query selects, those with a device one of `devices` reaches and notifications on. */
function reachable(
  users: SelectQueryBuilder<Database, 'users', { id: number }>,
  devices: string[],
): SelectQueryBuilder<Database, 'users', { id: number }> {
  return users
    .where('users.reg_id', 'is not', null)
    .where('users.device', 'in', devices)
    .where('users.android_notif', '!=', 0);
}

/** What a push says and opens. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app address below "/app/" that a tap opens, such as "war". */
  page: string;
}

/** One message and who is to hear it. */
export interface PushOrder {
  recipients: number[];
  message: PushMessage;
}

/**
 * Queues a message for each recipient with a device one of `devices` reaches and notifications on, in one
 * statement however large the clan; answers how many rows it queued.
 */
export async function queuePushes(
  within: Db | Tx,
  recipients: Recipients,
  devices: string[],
  message: PushMessage & { created_at: string },
): Promise<number> {
  const chosen = reachable(
    Array.isArray(recipients) ? within.selectFrom('users').select('id').where('id', 'in', recipients) : recipients,
    devices,
  );
  const { title, body, page, created_at } = message;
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
  return Number(queued?.numInsertedOrUpdatedRows ?? 0);
}

/** Rows of one statement at most: well below either database's limit on the values of a statement. */
const ROWS_MAX = 1000;

/**
 * Queues several messages, each for its own recipients, by the same rule as `queuePushes`: one read of who can be
 * reached for all of them, then their rows in a statement per thousand; answers how many rows it queued.
 */
export async function queueEachPush(
  within: Db | Tx,
  orders: PushOrder[],
  devices: string[],
  created_at: string,
): Promise<number> {
  const ids = [...new Set(orders.flatMap((order) => order.recipients))];
  if (ids.length === 0) return 0;
  const found = await reachable(within.selectFrom('users').select('id').where('id', 'in', ids), devices).execute();
  const reached = new Set(found.map((row) => row.id));
  const rows = orders.flatMap(({ recipients, message }) =>
    [...new Set(recipients)].filter((id) => reached.has(id)).map((user_id) => ({ user_id, ...message, created_at })),
  );
  for (let at = 0; at < rows.length; at += ROWS_MAX)
    await within
      .insertInto('push_outbox')
      .values(rows.slice(at, at + ROWS_MAX))
      .execute();
  return rows.length;
}
