import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './index.js';

/**
 * A group takes no more writers past this many, or once its work has run this long: the first of the group waits
 * for the commit of the last.
 */
const GROUP_WRITERS = 32;
const GROUP_MS = 4;

/** What a writer answers once its group is committed. */
type Outcome = { result: unknown } | { error: unknown };

interface Writer {
  work(conn: Kysely<Database>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  outcome?: Outcome;
}

interface Line {
  waiting: Writer[];
  running: boolean;
}

const lines = new WeakMap<Db, Line>();

/**
 * Runs a writer in SQLite's one write transaction. The commit (the sync of the log, and every page a write touched)
 * is most of a small write's cost, so the writers that queue meanwhile run one after another in the same
 * transaction, each in a savepoint of its own, and share one commit. None is answered before that commit has
 * returned, that is before its writes are on disk and counted for the caches. A writer that fails is undone alone;
 * a failed commit fails the whole group and leaves nothing of it.
 */
export function groupedWrite<T>(db: Db, work: (conn: Kysely<Database>) => Promise<T>): Promise<T> {
  let line = lines.get(db);
  if (!line) lines.set(db, (line = { waiting: [], running: false }));
  const answer = new Promise<T>((resolve, reject) =>
    line.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject }),
  );
  if (!line.running) void runGroups(db, line);
  return answer;
}

async function runGroups(db: Db, line: Line): Promise<void> {
  line.running = true;
  while (line.waiting.length > 0) {
    const group: Writer[] = [];
    try {
      await db.connection().execute((conn) => runGroup(conn, line.waiting, group));
    } catch (error) {
      // Nothing of the group is stored. A BEGIN that failed had taken none yet: the group it would have run fails.
      for (const writer of group.length > 0 ? group : line.waiting.splice(0, GROUP_WRITERS)) writer.reject(error);
      continue;
    }
    for (const { outcome, resolve, reject } of group) {
      if (outcome && 'result' in outcome) resolve(outcome.result);
      else reject(outcome?.error);
    }
    // The answered writers' next statements (the answers' own reads) queue for the connection before the next group.
    if (line.waiting.length > 0) await new Promise((resolve) => setImmediate(resolve));
  }
  line.running = false;
}

async function runGroup(conn: Kysely<Database>, waiting: Writer[], group: Writer[]): Promise<void> {
  await sql`BEGIN IMMEDIATE`.execute(conn);
  try {
    const started = performance.now();
    while (group.length < GROUP_WRITERS && performance.now() - started < GROUP_MS) {
      const writer = waiting.shift();
      if (!writer) break;
      group.push(writer);
      writer.outcome = await inSavepoint(conn, writer.work, `writer_${group.length}`);
    }
    await sql`COMMIT`.execute(conn);
  } catch (error) {
    // A failed COMMIT may have ended the transaction already; the error to answer is the COMMIT's.
    await sql`ROLLBACK`.execute(conn).catch(() => undefined);
    throw error;
  }
}

/** Throws only when the savepoint itself fails: then the transaction, with the writers before, is lost too. */
async function inSavepoint(conn: Kysely<Database>, work: Writer['work'], name: string): Promise<Outcome> {
  await sql.raw(`SAVEPOINT ${name}`).execute(conn);
  let outcome: Outcome;
  try {
    outcome = { result: await work(conn) };
  } catch (error) {
    await sql.raw(`ROLLBACK TO SAVEPOINT ${name}`).execute(conn);
    outcome = { error };
  }
  await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(conn);
  return outcome;
}
