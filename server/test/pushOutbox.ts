import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { randomToken } from '../src/auth/sessions.js';
import { nowIso } from '../src/db/dialect.js';
import { browserSubscription } from './pushStandIns.js';

/** `count` users without a clan, each with a browser subscribed at the push service of `origin`; their ids. */
export async function subscribedUsers(db: Db, origin: string, count: number, name: string): Promise<number[]> {
  const users = await db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        username: `${name}${i}`,
        cocname: `${name} ${i}`,
        user_token: randomToken(),
        created_at: nowIso(),
        device: 'web',
        reg_id: JSON.stringify(browserSubscription(`${origin}/sub/${i}`).json),
      })),
    )
    .returning('id')
    .execute();
  return users.map((u) => u.id);
}

/** Where a user's queued push stands, in the words of a test: queued, sent or failed, and the last answer. */
export function pushEntry(db: Db, userId: number) {
  return db
    .selectFrom('push_outbox')
    .select([
      'attempts',
      'last_answer as answer',
      'next_attempt_at as next_at',
      sql<string>`CASE WHEN sent_at IS NOT NULL THEN 'sent' WHEN failed_at IS NOT NULL THEN 'failed' ELSE 'queued' END`.as(
        'state',
      ),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** Gives up whatever is still queued, so that a test starts with nothing due from the one before. */
export async function giveUpQueued(db: Db): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ failed_at: new Date().toISOString() })
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .execute();
}
