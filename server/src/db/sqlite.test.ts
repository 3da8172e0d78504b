/*
 * Checks the SQLite dialect at two levels. The driver tests build it over an in-memory database
 * and watch two things from outside: the write counter, and the order in which transactions get
 * the single connection. The last test goes through openDatabase with a file on disk instead, and
 * asks the resulting connection for its settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDialect } from './sqlite.js';
import { openDatabase } from './index.js';

interface Tables {
  items: { id: number; name: string };
}

/**
 * Each call makes a separate empty database with a counter starting at zero, so a test creates its
 * own table first.
 */
function open() {
  const { dialect, writes } = sqliteDialect(new BetterSqlite3(':memory:'));
  return { db: new Kysely<Tables>({ dialect }), writes };
}

describe('the SQLite driver', () => {
  let opened: ReturnType<typeof open>;
  // Every test in this block has to assign `opened`, since this closes whatever it holds.
  afterEach(() => opened.db.destroy());

  it('counts every statement that may write, and no read', async () => {
    opened = open();
    const { db, writes } = opened;
    await sql`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL)`.execute(db);
    const counted = writes();
    await db.selectFrom('items').selectAll().execute();
    await db.selectFrom('items').select('name').where('id', '=', 1).executeTakeFirst();
    // The driver's begin and commit around this read pass through the same counter and must leave
    // it alone.
    await db.transaction().execute((tx) => tx.selectFrom('items').selectAll().execute());
    expect(writes()).toBe(counted);

    const steps: [string, () => Promise<unknown>][] = [
      ['insert', () => db.insertInto('items').values({ id: 1, name: 'one' }).execute()],
      ['insert returning', () => db.insertInto('items').values({ id: 2, name: 'two' }).returning('id').execute()],
      ['update', () => db.updateTable('items').set({ name: 'uno' }).execute()],
      ['raw', () => sql`UPDATE items SET name = 'eins'`.execute(db)],
      ['delete', () => db.deleteFrom('items').where('id', '=', 1).execute()],
    ];
    // The steps run in turn on the same rows. CREATE TABLE has already brought the counter to 1,
    // so `before` goes from 1 at the first insert to 5 at the delete.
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
    // All thirty start without awaiting one another, so the first takes the connection and the
    // others queue behind it.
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
          // Transaction k sees the k rows committed before it plus its own: 1 row for k = 0, 30
          // for k = 29.
          expect(rows).toHaveLength(k + 1);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: 30 }, (_, k) => k));
    // This read also needs the last release to have freed the connection; otherwise it would wait
    // forever.
    expect(await db.selectFrom('items').select('name').where('id', '=', 29).executeTakeFirst()).toEqual({
      name: 'item 29',
    });
  });
});

describe("the server's SQLite file", () => {
  it('syncs the log within every commit, so that no answer rests on a write a power cut can undo', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-sqlite-'));
    // WAL needs a real file, as an in-memory database cannot use it.
    const { db } = await openDatabase({ databaseUrl: null, sqliteFile: path.join(folder, 'tovrin.sqlite') });
    try {
      // FULL in WAL mode: SQLite syncs the log before a commit returns, that is before the write can be answered
      // or read by another request; NORMAL would leave the last commits to a later checkpoint.
      const pragma = async (name: string) => (await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0];
      expect(await pragma('journal_mode')).toEqual({ journal_mode: 'wal' });
      // This setting and foreign_keys belong to the connection, not the file, so they must be read
      // through `db` itself.
      expect(await pragma('synchronous')).toEqual({ synchronous: 2 });
      expect(await pragma('foreign_keys')).toEqual({ foreign_keys: 1 });
    } finally {
      // Closes the file before its folder is removed, even when an expectation fails.
      await db.destroy();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
