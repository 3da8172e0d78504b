import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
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
 * Takes `count` creation times of a room, each after every time handed out before in the room (by any process),
 * and none before `now`: answers the first, in milliseconds. The room's clock row stays locked until the
 * transaction ends, so that the room's messages are committed in the order of their times.
 */
async function takeTimes(tx: Transaction<Database>, room: string, now: number, count: number): Promise<number> {
  const next = sql<number>`chat_clock.last_ms + ${count}`;
  const { last_ms } = await tx
    .insertInto('chat_clock')
    .values({ room, last_ms: now + count - 1 })
    .onConflict((oc) =>
      oc.column('room').doUpdateSet({
        last_ms: sql<number>`case when excluded.last_ms > ${next} then excluded.last_ms else ${next} end`,
      }),
    )
    .returning('last_ms')
    .executeTakeFirstOrThrow();
  return Number(last_ms) - count + 1;
}

/** Stores messages in one transaction; answers their creation times, in the order given, unique in each room. */
export async function insertMessages(db: Db, messages: NewMessage[], now: number): Promise<string[]> {
  const byRoom = new Map<string, number[]>();
  for (const [i, { room }] of messages.entries()) {
    const indexes = byRoom.get(room);
    if (indexes) indexes.push(i);
    else byRoom.set(room, [i]);
  }
  const created: string[] = [];
  await db.transaction().execute(async (tx) => {
    // Rooms in one order on every process, so that two batches never wait for each other's rooms.
    for (const [room, indexes] of [...byRoom].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const first = await takeTimes(tx, room, now, indexes.length);
      indexes.forEach((index, n) => (created[index] = new Date(first + n).toISOString()));
    }
    await tx
      .insertInto('chat_messages')
      .values(messages.map((message, i) => ({ ...message, created: created[i] })))
      .execute();
  });
  return created;
}

/** The page of a room that ends just before `before` (or at its latest message), oldest first. */
export async function pageOf(db: Db, room: string, before?: string): Promise<MessageRow[]> {
  let query = db.selectFrom('chat_messages').select(COLUMNS).where('room', '=', room);
  if (before !== undefined) query = query.where('created', '<', before);
  const rows = await query.orderBy('created', 'desc').limit(PAGE_SIZE).execute();
  return rows.reverse();
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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
