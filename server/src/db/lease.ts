import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { alongWriters } from './tx.js';

/** The tables whose rows are jobs that one process at a time holds by lease. */
export type LeasedTable = 'game_clans' | 'discord_outbox' | 'mail_outbox' | 'push_outbox';

/** The keys of the due rows nobody holds, in key order, the first `limit` of them. */
export function dueKeys(
  app: FastifyInstance,
  table: LeasedTable,
  key: 'clan_id' | 'id',
  limit: number,
  due: RawBuilder<unknown>,
  now: Date,
): RawBuilder<unknown> {
  const skipLocked = app.dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  return sql`
    SELECT ${sql.ref(key)} FROM ${sql.table(table)}
    WHERE ${due} AND (locked_until IS NULL OR locked_until <= ${now.toISOString()})
    ORDER BY ${sql.ref(key)} LIMIT ${limit} ${skipLocked}`;
}

/**
 * Claims up to `limit` due rows for this process until the lease runs out, so that when several processes run,
 * each job is done by one of them: one UPDATE on SQLite, and rows others hold are skipped on PostgreSQL.
 * The rows are taken in key order, so that an index over the due rows' keys serves the claim without a sort.
 */
export async function claimDue(
  app: FastifyInstance,
  table: LeasedTable,
  key: 'clan_id' | 'id',
  leaseMs: number,
  limit: number,
  due: RawBuilder<unknown>,
  now = new Date(),
): Promise<number[]> {
  const until = new Date(now.getTime() + leaseMs).toISOString();
  const claim = sql<{ key: number }>`
    UPDATE ${sql.table(table)} SET locked_until = ${until}
    WHERE ${sql.ref(key)} IN (${dueKeys(app, table, key, limit, due, now)})
    RETURNING ${sql.ref(key)} AS key`;
  const { rows } = await alongWriters(app.db, app.dialect, (conn) => claim.execute(conn));
  return rows.map((r) => Number(r.key)).sort((a, b) => a - b);
}
