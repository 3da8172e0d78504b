/*
 * Tests the queued SQLite driver through real Kysely queries: what counts as a write, who gets the
 * connection next, and when a write is answered. Most tests of the log replace it with one whose
 * syncs the test finishes by hand, so the moment between commit and answer can be looked at; the
 * last one uses the real log file. Each test stores its database in `opened`, which a hook
 * destroys afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sqliteDialect, walLog, type Log } from './sqlite.js';

interface Tables {
  items: { id: number; name: string };
}

/**
 * Without a log the driver has no sync to wait for, so writes are answered as soon as the
 * connection is released. WAL matters for the file databases, since `walLog` opens the `-wal` file
 * beside them.
 */
function open(file = ':memory:', log: Log | null = null) {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  const { dialect, writes } = sqliteDialect(database, log);
  return { db: new Kysely<Tables>({ dialect }), writes };
}

const folders: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed twice.
afterEach(() => folders.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })));

function databaseFile(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-sqlite-'));
  folders.push(folder);
  return path.join(folder, 'test.sqlite');
}

/** A log whose syncs finish when the test says so, or fail. */
function heldLog() {
  const syncs: { done(): void; fail(error: Error): void }[] = [];
  const log: Log = {
    // Each entry is one sync the driver really started, not one waiting writer, so the length of
    // `syncs` shows how far writers share.
    sync: () => new Promise<void>((done, fail) => syncs.push({ done, fail })),
    close: () => Promise.resolve(),
  };
  return { log, syncs };
}

/** Runs a write whose syncs the test holds, letting each through until it is answered. */
async function released<T>(syncs: ReturnType<typeof heldLog>['syncs'], write: Promise<T>): Promise<T> {
  let answered = false;
  // `finally` makes a second promise that fails along with the write; the `catch` keeps that one
  // from being reported as unhandled. The caller still gets the error through `write` itself.
  void write.finally(() => (answered = true)).catch(() => undefined);
  while (!answered) {
    await vi.waitFor(() => expect(answered || syncs.length > 0).toBe(true));
    syncs.shift()?.done();
    // Gives the driver a turn to answer the write before the loop looks again; otherwise it could
    // go on to wait for a sync that is not needed.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return write;
}

let opened: ReturnType<typeof open>;
afterEach(() => opened.db.destroy());

describe('the SQLite driver', () => {
  it('counts every statement that may write, and no read', async () => {
    opened = open();
    const { db, writes } = opened;
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    // Taken after the table is made, because CREATE TABLE counts as a write too.
    const counted = writes();
    await db.selectFrom('items').selectAll().execute();
    await db.selectFrom('items').select('name').where('id', '=', 1).executeTakeFirst();
    // The transaction also sends its begin and commit through the driver, and these must not count
    // either.
    await db.transaction().execute((tx) => tx.selectFrom('items').selectAll().execute());
    expect(writes()).toBe(counted);

    // Functions rather than promises, so that each statement starts only after its own `before` is
    // read. The order matters: the update and the delete need the rows inserted first.
    const steps: [string, () => Promise<unknown>][] = [
      ['insert', () => db.insertInto('items').values({ id: 1, name: 'one' }).execute()],
      ['insert returning', () => db.insertInto('items').values({ id: 2, name: 'two' }).returning('id').execute()],
      ['update', () => db.updateTable('items').set({ name: 'uno' }).execute()],
      ['raw', () => sql`UPDATE items SET name = 'eins'`.execute(db)],
      ['delete', () => db.deleteFrom('items').where('id', '=', 1).execute()],
    ];
    for (const [name, step] of steps) {
      const before = writes();
      await step();
      expect(writes(), name).toBeGreaterThan(before);
    }
  });

  it('gives the one connection to waiting transactions in the order they asked', async () => {
    opened = open();
    const { db } = opened;
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    const order: number[] = [];
    // All thirty ask before the first has finished, so the rest have to queue.
    await Promise.all(
      Array.from({ length: 30 }, (_, k) =>
        db.transaction().execute(async (tx) => {
          order.push(k);
          await tx
            .insertInto('items')
            .values({ id: k, name: `item ${k}` })
            .execute();
          // Another turn of the event loop inside the transaction: nobody else may get in meanwhile.
          await new Promise((resolve) => setImmediate(resolve));
          const rows = await tx.selectFrom('items').select('id').execute();
          // Transaction `k` sees its own row and those of the `k` before it: one row for the
          // first, thirty for the last.
          expect(rows).toHaveLength(k + 1);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: 30 }, (_, k) => k));
    // A plain read after the crowd shows that the connection is free again once the queue is
    // empty.
    expect(await db.selectFrom('items').select('name').where('id', '=', 29).executeTakeFirst()).toEqual({
      name: 'item 29',
    });
  });

  it('answers a write once the log is synced, handing the connection on meanwhile; writers of a moment share a sync', async () => {
    const { log, syncs } = heldLog();
    opened = open(databaseFile(), log);
    const { db } = opened;
    // Creating the table is a write and waits for a sync as well; awaited directly it would hang
    // on the held log.
    await released(syncs, sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db));
    const answered: number[] = [];
    const insert = (id: number) =>
      db
        .insertInto('items')
        .values({ id, name: `item ${id}` })
        .execute()
        .then(() => answered.push(id));
    const ids = async () => (await db.selectFrom('items').select('id').execute()).map((r) => r.id);

    const first = insert(1);
    // The driver starts the sync after releasing the connection, so one entry here means the first
    // row is committed but not yet answered.
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    // While the disk works, a reader and two more writers get the connection.
    expect(await ids()).toEqual([1]);
    const later = Promise.all([insert(2), insert(3)]);
    await vi.waitFor(async () => expect(await ids()).toEqual([1, 2, 3]));
    expect(answered).toEqual([]);
    // The sync under way may have started before their commits: they wait for the next one, together.
    expect(syncs).toHaveLength(1);
    syncs.shift()?.done();
    await first;
    expect(answered).toEqual([1]);
    // The shared sync starts only once the first has ended, and this single entry stands for both
    // rows 2 and 3.
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs.shift()?.done();
    await later;
    expect(answered.sort()).toEqual([1, 2, 3]);
    expect(syncs).toHaveLength(0);

    // A transaction waits too, once, for all it wrote; a read never does.
    const moved = db.transaction().execute(async (tx) => {
      await tx.updateTable('items').set({ name: 'moved' }).where('id', '=', 1).execute();
      await tx.deleteFrom('items').where('id', '=', 3).execute();
    });
    // Two statements but one entry: the driver compares the write count once, when the transaction
    // gives the connection back.
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs.shift()?.done();
    await moved;
    // Nobody releases a sync here, so this read would hang if reads waited for one.
    expect(await ids()).toEqual([1, 2]);
    expect(syncs).toHaveLength(0);
  });

  it('fails a write whose sync failed, and the next write goes on', async () => {
    const { log, syncs } = heldLog();
    opened = open(databaseFile(), log);
    const { db } = opened;
    await released(syncs, sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db));
    const lost = db.insertInto('items').values({ id: 1, name: 'one' }).execute();
    await vi.waitFor(() => expect(syncs).toHaveLength(1));
    syncs.shift()?.fail(Object.assign(new Error('input/output error'), { code: 'EIO' }));
    await expect(lost).rejects.toThrow('input/output error');
    // The failed sync must not stay behind as the running one, or this write would never get its
    // own. It takes id 2 because row 1 was committed before its sync failed, so its id is already
    // in use.
    await released(syncs, db.insertInto('items').values({ id: 2, name: 'two' }).execute());
  });

  it('syncs the real log file and lets go of it when the database closes', async () => {
    const file = databaseFile();
    opened = open(file, walLog(file));
    const { db } = opened;
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    await Promise.all(
      [1, 2, 3].map((id) =>
        db
          .insertInto('items')
          .values({ id, name: `item ${id}` })
          .execute(),
      ),
    );
    // Looks through the process's open descriptors, which Linux lists as links under
    // `/proc/self/fd`.
    const logOpen = () =>
      fs.readdirSync('/proc/self/fd').some((fd) => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) === `${file}-wal`;
        } catch {
          // A descriptor can be closed between the listing and this look, such as the one used for
          // the listing itself; it then counts as no match.
          return false;
        }
      });
    expect(logOpen()).toBe(true);
    await db.destroy();
    expect(logOpen()).toBe(false);
    // Reopened from the file, so the three rows must have been stored there. The new value in
    // `opened` is also what the hook destroys after this test.
    opened = open(file);
    expect(await opened.db.selectFrom('items').select('id').execute()).toHaveLength(3);
  });
});
