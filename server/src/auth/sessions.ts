import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import { nowIso } from '../db/dialect.js';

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

function sessionUserQuery(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_seen_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash);
}

type SessionUserQuery = ReturnType<ReturnType<typeof sessionUserQuery>['compile']>;

interface Session {
  user: UserRow;
  last_seen_at: string;
  expires_at: string;
}

/** Where the sessions are, and the count of writes to it when this process is its one writer. */
export type SessionStore = Pick<FastifyInstance, 'db' | 'dataVersion'>;

interface Lookups {
  compiled: SessionUserQuery;
  /** Rows read since the database last changed: read again they would be the same. */
  seen: Map<string, Session>;
  version: number;
}

const MAX_SEEN = 10_000;

// Every signed-in request runs this look-up: it is built and compiled once per database, only its token differs.
const lookups = new WeakMap<Db, Lookups>();

async function lookUpSession({ db, dataVersion }: SessionStore, tokenHash: string): Promise<Session | undefined> {
  let mine = lookups.get(db);
  if (!mine) {
    mine = { compiled: sessionUserQuery(db, '').compile(), seen: new Map(), version: -1 };
    lookups.set(db, mine);
  }
  // Taken before the read: a write that lands meanwhile changes the count, so the row is never kept too long.
  const version = dataVersion?.() ?? null;
  if (version !== mine.version || mine.seen.size >= MAX_SEEN) {
    mine.seen.clear();
    mine.version = version ?? -1;
  }
  const seen = version === null ? undefined : mine.seen.get(tokenHash);
  if (seen) return seen;
  const query: SessionUserQuery = { ...mine.compiled, parameters: [tokenHash] };
  const [row] = (await db.executeQuery(query)).rows;
  if (!row) return undefined;
  const { last_seen_at, expires_at, ...user } = row;
  const session = { user, last_seen_at, expires_at };
  if (version !== null && version === mine.version) mine.seen.set(tokenHash, session);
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
  const { last_seen_at, expires_at } = session;
  const now = Date.now();
  if (Date.parse(expires_at) <= now) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now - Date.parse(last_seen_at) >= SEEN_EVERY_MS) {
    const idle = Date.parse(expires_at) - Date.parse(last_seen_at);
    await db
      .updateTable('sessions')
      .set({ last_seen_at: new Date(now).toISOString(), expires_at: new Date(now + idle).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  // A copy of its own for each request: the one kept is shared.
  return { ...session.user };
}

/** A new session that ends after the given days without use; only the token's hash is kept. */
export async function createSession(db: Db, userId: number, idleDays: number): Promise<string> {
  const token = randomToken();
  const now = Date.now();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: nowIso(),
      last_seen_at: new Date(now).toISOString(),
      expires_at: new Date(now + idleDays * DAY_MS).toISOString(),
    })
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
