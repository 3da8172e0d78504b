import type { FastifyInstance } from 'fastify';
import { withClanWriteTx, type Tx } from '../../db/tx.js';

/**
 * One transaction per change of a clan's members, serialised per clan with the writers of its war:
 * SQLite's BEGIN IMMEDIATE, or on PostgreSQL the clan's writer lock at READ COMMITTED.
 */
export function withClanTx<T>(app: FastifyInstance, clanId: number, work: (tx: Tx) => Promise<T>): Promise<T> {
  return withClanWriteTx(app.db, app.dialect, clanId, work);
}
