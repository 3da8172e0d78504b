import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { withWriteTx, type Tx } from '../../db/tx.js';

/** The first key of the clan's advisory lock, so that it never meets another subsystem's lock on the same id. */
const CLAN_LOCK = 1201;

/**
 * One transaction per change of a clan's members, serialised per clan: SQLite's BEGIN IMMEDIATE,
 * or on PostgreSQL a transaction-scoped lock on the clan at READ COMMITTED, so that every read
 * after the lock sees what the writer before committed.
 */
export async function withClanTx<T>(app: FastifyInstance, clanId: number, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (app.dialect === 'sqlite') return withWriteTx(app.db, app.dialect, work);
  return app.db.transaction().execute(async (tx) => {
    await sql`select pg_advisory_xact_lock(${CLAN_LOCK}, ${clanId})`.execute(tx);
    return work(tx);
  });
}
