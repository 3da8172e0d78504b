import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './index.js';
import type { Dialect } from './dialect.js';
import { WritersBusy } from './errors.js';
import { joinClanLane } from './lanes.js';
import { groupedWrite } from './sqliteWriters.js';

/** A connection inside a transaction or a plain one: for statements that hold either way. */
export type Tx = Transaction<Database> | Db;

declare const inTransaction: unique symbol;

/**
 * The connection of a write transaction, given only by `withWriteTx` and `withClanWriteTx`: code that must run
 * inside one takes this, which a plain connection does not satisfy.
 */
export type InTransaction = Kysely<Database> & { readonly [inTransaction]: true };

/** Advisory lock keys of this server: one for all writers, one per clan for the writers of its war. */
const ALL_WRITERS = 1;
const CLAN_WRITERS = 2;

// Lock waits never fail, but a deadlock between a locked writer and an unlocked statement still could.
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_TRIES = 3;

function isRetryable(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && RETRYABLE.has(code);
}

/**
 * Opens a PostgreSQL write transaction and takes its writer locks in the same round trip: a writer of one clan's
 * war holds the shared lock of all writers and that clan's own, so that writers of different clans run side by
 * side; any other writer holds the lock of all writers alone, as SQLite's one writer does.
 */
function beginLocked(clanId: number | undefined): string {
  // Sent without parameters (the simple protocol runs several statements at once): the keys are checked integers.
  if (clanId !== undefined && !Number.isSafeInteger(clanId)) throw new TypeError(`not a clan id: ${clanId}`);
  const locks =
    clanId === undefined
      ? `pg_advisory_xact_lock(${ALL_WRITERS}, 0)`
      : // The shared lock first, as every writer takes them.
        `pg_advisory_xact_lock_shared(${ALL_WRITERS}, 0), pg_advisory_xact_lock(${CLAN_WRITERS}, ${clanId})`;
  return `BEGIN ISOLATION LEVEL READ COMMITTED; SELECT ${locks}`;
}

/** The writers of each clan waiting in this process, the last in line. */
const lines = new WeakMap<Db, Map<number, Promise<unknown>>>();

/**
 * A clan's writers in this process take turns before they take a connection: waiting for the clan's lock while
 * holding one of the pool's few connections would keep the writers of every other clan waiting too.
 */
function inLine<T>(db: Db, clanId: number, work: () => Promise<T>): Promise<T> {
  let clans = lines.get(db);
  if (!clans) lines.set(db, (clans = new Map()));
  const turn = (clans.get(clanId) ?? Promise.resolve()).then(work);
  const done = turn.then(
    () => undefined,
    () => undefined,
  );
  clans.set(clanId, done);
  void done.then(() => {
    if (clans.get(clanId) === done) clans.delete(clanId);
  });
  return turn;
}

/**
 * Runs a check-then-write as one transaction that no other writer can interleave with:
 * BEGIN IMMEDIATE on SQLite (with the writers queued meanwhile, each in a savepoint of its own, sharing one commit);
 * on PostgreSQL READ COMMITTED behind the lock of all writers, so that every
 * statement after the lock sees what the writers before committed.
 */
export function withWriteTx<T>(db: Db, dialect: Dialect, work: (tx: InTransaction) => Promise<T>): Promise<T> {
  return writeTx(db, dialect, work, undefined);
}

/** The same for a writer of one clan's war: only the writers of that clan wait for each other on PostgreSQL. */
export function withClanWriteTx<T>(
  db: Db,
  dialect: Dialect,
  clanId: number,
  work: (tx: InTransaction) => Promise<T>,
): Promise<T> {
  if (dialect === 'sqlite') return writeTx(db, dialect, work, clanId);
  joinClanLane(clanId);
  return inLine(db, clanId, () => writeTx(db, dialect, work, clanId));
}

const inside = (connection: Kysely<Database>) => connection as InTransaction;

async function writeTx<T>(
  db: Db,
  dialect: Dialect,
  work: (tx: InTransaction) => Promise<T>,
  clanId: number | undefined,
): Promise<T> {
  if (dialect === 'sqlite') return groupedWrite(db, (conn) => work(inside(conn)));
  const begin = beginLocked(clanId);
  for (let attempt = 1; ; attempt++) {
    try {
      return await inOneConnection(db, begin, work);
    } catch (error) {
      if (!isRetryable(error)) throw error;
      // Nothing was written; the caller may send the same request again.
      if (attempt >= MAX_TRIES) throw new WritersBusy();
    }
  }
}

async function inOneConnection<T>(db: Db, begin: string, work: (tx: InTransaction) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    try {
      // A lock that failed leaves the transaction begun, to be rolled back.
      await sql.raw(begin).execute(conn);
      const result = await work(inside(conn));
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn);
      throw error;
    }
  });
}

/**
 * Writes that need no writer's lock, such as a job's claim or its settlement: on SQLite they join the writers'
 * shared commit instead of paying a commit of their own between two groups; on PostgreSQL they run as they are.
 */
export function alongWriters<T>(db: Db, dialect: Dialect, work: (conn: Tx) => Promise<T>): Promise<T> {
  return dialect === 'sqlite' ? groupedWrite(db, work) : work(db);
}

/**
 * A part of a write transaction that may fail without failing the rest: what it wrote is undone alone (after a
 * failed statement PostgreSQL would refuse everything else the transaction does). Answers its error, if any.
 */
export async function onItsOwn(tx: Tx, part: () => Promise<void>): Promise<unknown> {
  await sql`SAVEPOINT on_its_own`.execute(tx);
  try {
    await part();
  } catch (error) {
    await sql`ROLLBACK TO SAVEPOINT on_its_own`.execute(tx);
    await sql`RELEASE SAVEPOINT on_its_own`.execute(tx);
    return error;
  }
  await sql`RELEASE SAVEPOINT on_its_own`.execute(tx);
  return null;
}
