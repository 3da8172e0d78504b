import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from './schema.js';
import { sqliteDialect } from './sqlite.js';
import { alongWriters, onItsOwn, withWriteTx, type Tx } from './tx.js';

describe('writers of SQLite', () => {
  let folder: string;
  let file: string;
  let db: Kysely<Database>;
  let writes: () => number;
  let commits: number;

  /** The server's settings, with every COMMIT the connection runs counted. */
  function open(options: BetterSqlite3.Options = {}) {
    const database = new BetterSqlite3(file, {
      ...options,
      verbose: (statement) => {
        if (/^\s*commit\b/i.test(String(statement))) commits++;
      },
    });
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
    database.pragma('foreign_keys = ON');
    const opened = sqliteDialect(database);
    db = new Kysely<Database>({ dialect: opened.dialect });
    writes = opened.writes;
  }

  beforeEach(async () => {
    // A group's time bound would split a group on a slow machine; only its size bound counts here.
    vi.useFakeTimers({ toFake: ['performance'] });
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-writers-'));
    file = path.join(folder, 'writers.sqlite');
    open();
    await sql`CREATE TABLE counters (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db);
    await sql`INSERT INTO counters (id, n) VALUES (1, 0)`.execute(db);
    await sql`CREATE TABLE items (name text PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE parents (id integer PRIMARY KEY)`.execute(db);
    await sql`CREATE TABLE children (id integer PRIMARY KEY,
      parent_id integer NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`.execute(db);
    commits = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await db.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const write = <T>(work: (tx: Tx) => Promise<T>) => withWriteTx(db, 'sqlite', work);
  /** Reads the count, lets the event loop turn, writes it plus one: answers what it read. */
  const increment = async (tx: Tx) => {
    const { rows } = await sql<{ n: number }>`SELECT n FROM counters WHERE id = 1`.execute(tx);
    await new Promise((resolve) => setImmediate(resolve));
    await sql`UPDATE counters SET n = ${rows[0].n + 1} WHERE id = 1`.execute(tx);
    return rows[0].n;
  };
  const insert = (name: string) => (tx: Tx) => sql`INSERT INTO items (name) VALUES (${name})`.execute(tx);
  const stored = async () =>
    (await sql<{ name: string }>`SELECT name FROM items ORDER BY name`.execute(db)).rows.map((row) => row.name);
  const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

  it('stores writers queued together with one commit, in their order, each seeing the writes before it', async () => {
    expect(await Promise.all(Array.from({ length: 10 }, () => write(increment)))).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(commits).toBe(1);
  });

  it("lets lockless writes, such as a job's claim, run among the writers queued with them and share their commit", async () => {
    const names = async (tx: Tx) => (await sql<{ name: string }>`SELECT name FROM items`.execute(tx)).rows;
    const [, , seen] = await Promise.all([write(increment), alongWriters(db, 'sqlite', insert('claim')), write(names)]);
    expect(seen).toEqual([{ name: 'claim' }]);
    expect(commits).toBe(1);
  });

  it('bounds a group, keeping the order writers came in', async () => {
    expect(await Promise.all(Array.from({ length: 40 }, () => write(increment)))).toEqual(
      Array.from({ length: 40 }, (_, k) => k),
    );
    expect(commits).toBeGreaterThanOrEqual(2);
  });

  it('undoes a throwing writer alone, and a failed part inside a writer alone', async () => {
    const outcomes = await Promise.allSettled([
      write(insert('a')),
      write(async (tx) => {
        await insert('b')(tx);
        throw new Error('b refused');
      }),
      write(async (tx) => {
        await insert('c')(tx);
        const part = await onItsOwn(tx, async () => {
          await insert('d')(tx);
          await insert('a')(tx);
        });
        return failure(part);
      }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'stored' : failure(o.reason)))).toEqual([
      'stored',
      'b refused',
      'stored',
    ]);
    expect(outcomes[2]).toMatchObject({ value: expect.stringContaining('UNIQUE') });
    expect(await stored()).toEqual(['a', 'c']);
    expect(commits).toBe(1);
  });

  it('fails every writer of a group whose commit fails, storing nothing of it', async () => {
    const outcomes = await Promise.allSettled([
      write(insert('a')),
      // A deferred key is checked by the COMMIT alone.
      write((tx) => sql`INSERT INTO children (id, parent_id) VALUES (1, 99)`.execute(tx)),
      write(insert('c')),
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? failure(o.reason) : 'stored'))).toEqual(
      Array.from({ length: 3 }, () => 'FOREIGN KEY constraint failed'),
    );
    expect(await stored()).toEqual([]);
    expect((await sql`SELECT id FROM children`.execute(db)).rows).toEqual([]);
    // The database is left as it was, and takes the next writers.
    await write(insert('e'));
    expect(await stored()).toEqual(['e']);
  });

  it('fails the group whose BEGIN fails, and runs the writers after it', async () => {
    await db.destroy();
    open({ timeout: 0 });
    const other = new BetterSqlite3(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      const refused = await Promise.allSettled([write(insert('a')), write(insert('b'))]);
      expect(refused.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      other.exec('COMMIT');
      await write(insert('c'));
      expect(await stored()).toEqual(['c']);
    } finally {
      other.close();
    }
  });

  it('answers no writer before its group is on disk and counted', async () => {
    const other = new BetterSqlite3(file, { readonly: true });
    try {
      const seen: { fromOtherConnection: boolean; writes: number }[] = [];
      const names = Array.from({ length: 8 }, (_, k) => `item ${k}`);
      await Promise.all(
        names.map((name) =>
          write(insert(name)).then(() =>
            seen.push({
              fromOtherConnection: other.prepare('SELECT 1 FROM items WHERE name = ?').get(name) !== undefined,
              writes: writes(),
            }),
          ),
        ),
      );
      expect(commits).toBe(1);
      expect(seen).toEqual(names.map(() => ({ fromOtherConnection: true, writes: writes() })));
    } finally {
      other.close();
    }
  });
});
