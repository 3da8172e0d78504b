import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import { nowIso } from '../db/dialect.js';

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export async function findSessionUser(db: Db, token: string): Promise<UserRow | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row ?? null;
}

/** A new session; only the token's hash is kept. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: nowIso() })
    .execute();
  return token;
}

/** Ends one session; its chat sockets close with it. */
export async function endSession(app: FastifyInstance, token: string): Promise<void> {
  const tokenHash = sha256(token);
  const ended = await app.db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  if (ended) app.events.emit('sessionsEnded', { userId: ended.user_id, tokenHash });
}

/** Ends every session of the user, and their chat sockets. */
export async function endAllSessions(app: FastifyInstance, userId: number): Promise<void> {
  await app.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  app.events.emit('sessionsEnded', { userId });
}
