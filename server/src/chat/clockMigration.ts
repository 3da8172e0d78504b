import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';

interface Before {
  chat_messages: { room: string; created: string };
  chat_clock: { room: string; last_ms: number };
}

/** Rows per statement, well below the databases' limits on the values of one. */
const CHUNK = 1000;

/** The rooms' clock, started at each room's latest stored message so that no later time repeats one. */
export async function up(plain: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const db = plain as Kysely<Before>;
  await db.schema
    .createTable('chat_clock')
    .addColumn('room', 'text', (c) => c.primaryKey())
    // Whole milliseconds; PostgreSQL's bigint would come back as text, a double holds them exactly.
    .addColumn('last_ms', dialect === 'postgres' ? 'double precision' : 'integer', (c) => c.notNull())
    .execute();
  const latest = await db
    .selectFrom('chat_messages')
    .select(['room', (eb) => eb.fn.max('created').as('created')])
    .groupBy('room')
    .execute();
  for (let at = 0; at < latest.length; at += CHUNK) {
    const rows = latest.slice(at, at + CHUNK).map((row) => ({ room: row.room, last_ms: Date.parse(row.created) }));
    await db.insertInto('chat_clock').values(rows).execute();
  }
}
