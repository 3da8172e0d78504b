import type { FastifyInstance } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { nowIso } from './dialect.js';

/**
 * Claims up to `limit` due rows for this process until the lease runs out, so that when several processes run,
 * each job is done by one of them: one UPDATE on SQLite, and rows others hold are skipped on PostgreSQL.
 */
export async function claimDue(
  app: FastifyInstance,
  table: 'game_clans' | 'discord_outbox' | 'mail_outbox',
  key: 'clan_id' | 'id',
  leaseMs: number,
  limit: number,
  due: RawBuilder<unknown>,
): Promise<number[]> {
  const now = nowIso();
  const until = new Date(Date.now() + leaseMs).toISOString();
  const skipLocked = app.dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const { rows } = await sql<{ key: number }>`
    UPDATE ${sql.table(table)} SET locked_until = ${until}
    WHERE ${sql.ref(key)} IN (
      SELECT ${sql.ref(key)} FROM ${sql.table(table)}
      WHERE ${due} AND (locked_until IS NULL OR locked_until <= ${now})
      ORDER BY ${sql.ref(key)} LIMIT ${limit} ${skipLocked}
    )
    RETURNING ${sql.ref(key)} AS key`.execute(app.db);
  return rows.map((r) => Number(r.key));
}
