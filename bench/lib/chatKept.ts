// What the server kept of a chat run, counted in its database: stored messages and queued pushes.
import pg from 'pg';
import type { Db } from '../../server/src/db/index.js';
import type { Kept } from './chatLoad.js';

const COUNT = `select (select count(*) from chat_messages) as messages, (select count(*) from push_outbox) as pushes`;

/** Through the in-process server's own database handle (SQLite or PostgreSQL). */
export async function keptIn(db: Db): Promise<Kept> {
  const [messages, pushes] = await Promise.all([
    db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { messages: Number(messages.n), pushes: Number(pushes.n) };
}

/** Through a PostgreSQL address, for servers in processes of their own. */
export async function keptAt(databaseUrl: string): Promise<Kept> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ messages: string; pushes: string }>(COUNT);
    return { messages: Number(rows[0].messages), pushes: Number(rows[0].pushes) };
  } finally {
    await client.end();
  }
}
