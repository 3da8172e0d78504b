import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import type { Database } from '../db/schema.js';
import type { UserRow } from '../http/access.js';
import type { ChatMessagesTable } from './tables.js';

export type StoredMessage = Selectable<ChatMessagesTable>;
export type NewMessage = Omit<Insertable<ChatMessagesTable>, 'id' | 'created'>;

/** The server's page of history: the latest messages, or those before a time. */
export const PAGE_SIZE = 50;

const COLUMNS = ['created', 'username', 'type', 'content'] as const;
export type MessageRow = Pick<StoredMessage, (typeof COLUMNS)[number]>;

/**
 * Takes creation times for a batch, `counts` per room, each after every time handed out before in its room (by any
 * process) and none before `now`: answers each room's first, in milliseconds. One statement for all rooms; their
 * clock rows stay locked until the transaction ends, so that a room's messages are committed in the order of their
 * times, and they are taken in one order on every process, so that two batches never wait for each other.
 */
async function takeTimes(
  tx: Transaction<Database>,
  counts: Map<string, number>,
  now: number,
): Promise<Map<string, number>> {
  const rooms = [...counts.keys()].sort();
  // The room's first time is the later of now and its last one plus one: the inserted last (now + count - 1) moves on
  // by what the stored last is ahead of now.
  const ahead = sql<number>`case when chat_clock.last_ms + 1 > ${now} then chat_clock.last_ms + 1 - ${now} else 0 end`;
  const taken = await tx
    .insertInto('chat_clock')
    .values(rooms.map((room) => ({ room, last_ms: now + counts.get(room)! - 1 })))
    .onConflict((oc) => oc.column('room').doUpdateSet({ last_ms: sql<number>`excluded.last_ms + ${ahead}` }))
    .returning(['room', 'last_ms'])
    .execute();
  return new Map(taken.map(({ room, last_ms }) => [room, Number(last_ms) - counts.get(room)! + 1]));
}

/**
 * Stores messages in one transaction, with what is written `alongside` them; answers their creation times, in the
 * order given, unique in each room.
 */
export async function insertMessages(
  db: Db,
  messages: NewMessage[],
  now: number,
  alongside?: (tx: Tx) => Promise<void>,
): Promise<string[]> {
  const counts = new Map<string, number>();
  for (const { room } of messages) counts.set(room, (counts.get(room) ?? 0) + 1);
  return db.transaction().execute(async (tx) => {
    const next = await takeTimes(tx, counts, now);
    const created = messages.map(({ room }) => {
      const at = next.get(room)!;
      next.set(room, at + 1);
      return new Date(at).toISOString();
    });
    await tx
      .insertInto('chat_messages')
      .values(messages.map((message, i) => ({ ...message, created: created[i] })))
      .execute();
    await alongside?.(tx);
    return created;
  });
}

export async function pageOf(db: Db, room: string, before?: string): Promise<MessageRow[]> {
  let query = db.selectFrom('chat_messages').select(COLUMNS).where('room', '=', room);
  if (before !== undefined) query = query.where('created', '<', before);
  const rows = await query.orderBy('created', 'desc').limit(PAGE_SIZE).execute();
  return rows.reverse();
}

/** Who sends from a socket: its user's name, clan and role. */
export type Sender = Pick<UserRow, 'id' | 'cocname' | 'clan_id' | 'role_id'>;

export async function senderById(db: Db, id: number): Promise<Sender | undefined> {
  return db.selectFrom('users').select(['id', 'cocname', 'clan_id', 'role_id']).where('id', '=', id).executeTakeFirst();
}

/** The real members of a clan who want chat notices, from the given role number down (all when none). */
export async function chatListeners(db: Db, clanId: number, below?: number): Promise<number[]> {
  let query = db
    .selectFrom('users')
    .select('id')
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .where('android_notif', '=', 1)
    .where('notif_chat', '=', 1);
  if (below !== undefined) query = query.where('role_id', '<', below);
  return (await query.execute()).map((row) => row.id);
}

/** Removes the messages created before the time; answers the stored pictures of those it removed. */
export async function pruneBefore(db: Db, before: string): Promise<string[]> {
  const pictures = await db
    .selectFrom('chat_messages')
    .select('content')
    .where('created', '<', before)
    .where('type', '=', 'picture')
    .execute();
  await db.deleteFrom('chat_messages').where('created', '<', before).execute();
  return pictures.map((row) => row.content);
}
