import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import { nowIso } from '../db/dialect.js';
import { deleteSession, deleteUserSessions, insertSession, sessionUser, touchSession } from './repository.js';

export function sha256(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

const DAY_MS = 24 * 60 * 60 * 1000;
// A session's last use is written at most this often, not on every request.
const SEEN_EVERY_MS = 60 * 60 * 1000;

/** Its times in milliseconds: read once with the row, not at every request. */
interface Session {
  user: UserRow;
  lastSeenMs: number;
  expiresMs: number;
}

/** Where the sessions are, and what its cache learns of changed users and sessions. */
export type SessionStore = Pick<FastifyInstance, 'db' | 'changes'>;

interface Lookups {
  /** Rows read since their user or session last changed: read again they would be the same. */
  seen: Map<string, Session>;
  /** Moves at every change heard, so that a row read meanwhile is not kept. */
  generation: number;
}

const MAX_SEEN = 10_000;

const lookups = new WeakMap<Db, Lookups>();

function lookupsOf({ db, changes }: SessionStore): Lookups {
  const mine = lookups.get(db);
  if (mine) return mine;
  const made: Lookups = { seen: new Map(), generation: 0 };
  changes.on('user', (userId) => {
    made.generation++;
    if (userId === null) made.seen.clear();
    else for (const [hash, session] of made.seen) if (session.user.id === userId) made.seen.delete(hash);
  });
  lookups.set(db, made);
  return made;
}

async function lookUpSession(store: SessionStore, tokenHash: string): Promise<Session | undefined> {
  const mine = lookupsOf(store);
  const keeping = await store.changes.heard();
  const seen = keeping ? mine.seen.get(tokenHash) : undefined;
  if (seen) return seen;
  const generation = mine.generation;
  const [row] = await sessionUser(store.db, tokenHash);
  if (!row) return undefined;
  const { last_seen_at, expires_at, ...user } = row;
  const session = { user, lastSeenMs: Date.parse(last_seen_at), expiresMs: Date.parse(expires_at) };
  if (keeping && generation === mine.generation) {
    if (mine.seen.size >= MAX_SEEN) mine.seen.clear();
    mine.seen.set(tokenHash, session);
  }
  return session;
}

/**
 * The user of a live session. A session ends after its idle time without use: each use (noted at most
 * hourly) moves its end on by the same idle time it was given when made.
 */
export async function findSessionUser(store: SessionStore, token: string): Promise<UserRow | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenHash = sha256(token);
  const session = await lookUpSession(store, tokenHash);
  if (!session) return null;
  const { db } = store;
  const { lastSeenMs, expiresMs } = session;
  const now = Date.now();
  if (expiresMs <= now) {
    await deleteSession(db, tokenHash);
    return null;
  }
  if (now - lastSeenMs >= SEEN_EVERY_MS) {
    const idle = expiresMs - lastSeenMs;
    await touchSession(db, tokenHash, new Date(now).toISOString(), new Date(now + idle).toISOString());
  }
  // A copy of its own for each request: the one kept is shared.
  return { ...session.user };
}

/** A new session that ends after the given days without use; only the token's hash is kept. */
export async function createSession(db: Db, userId: number, idleDays: number): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await insertSession(db, {
    token_hash: sha256(token),
    user_id: userId,
    created_at: nowIso(),
    last_seen_at: new Date(now).toISOString(),
    expires_at: new Date(now + idleDays * DAY_MS).toISOString(),
  });
  return token;
}

/** Ends one session; its chat sockets close with it. */
export async function endSession(app: FastifyInstance, token: string): Promise<void> {
  const tokenHash = sha256(token);
  const userId = await deleteSession(app.db, tokenHash);
  if (userId !== null) app.events.emit('sessionsEnded', { userId, tokenHash });
}

/** Ends every session of the user, and their chat sockets. */
export async function endAllSessions(app: FastifyInstance, userId: number): Promise<void> {
  await deleteUserSessions(app.db, userId);
  app.events.emit('sessionsEnded', { userId });
}
