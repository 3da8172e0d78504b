import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import type { ChatMessagesTable } from './tables.js';

export type StoredMessage = Selectable<ChatMessagesTable>;
export type NewMessage = Omit<Insertable<ChatMessagesTable>, 'id'>;

/** The server's page of history: the latest messages, or those before a time. */
export const PAGE_SIZE = 50;

const COLUMNS = ['created', 'username', 'type', 'content'] as const;
export type MessageRow = Pick<StoredMessage, (typeof COLUMNS)[number]>;

export async function insertMessages(db: Db, messages: NewMessage[]): Promise<void> {
  await db.insertInto('chat_messages').values(messages).execute();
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
