import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, freshPostgres, testDatabaseUrl, type FreshDatabase } from '../../test/postgres.js';
import { openDatabase, type OpenDb } from './index.js';
import { withClanWriteTx, withWriteTx, type Tx } from './tx.js';

describe.each(DATABASES)('write transactions on %s', (_db, onPostgres) => {
  let open: OpenDb;
  let postgres: FreshDatabase | undefined;
  let dir: string;
  beforeAll(async () => {
    if (onPostgres && !testDatabaseUrl) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-tx-'));
    postgres = onPostgres ? await freshPostgres() : undefined;
    open = await openDatabase({ databaseUrl: postgres?.url ?? null, sqliteFile: path.join(dir, 'tx.db') });
    await sql`CREATE TABLE counters (id integer PRIMARY KEY, n integer NOT NULL)`.execute(open.db);
    await sql`INSERT INTO counters (id, n) VALUES (1, 0), (10, 0), (11, 0)`.execute(open.db);
  });
  afterAll(async () => {
    await open?.db.destroy();
    await postgres?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);

  // Each writer reads, lets the others run, then writes what it read plus one: any interleaving loses a count.
  const hold = (tx: Tx) =>
    onPostgres ? sql`SELECT pg_sleep(0.002)`.execute(tx) : new Promise((resolve) => setImmediate(resolve));
  const increment = (id: number) => async (tx: Tx) => {
    const { rows } = await sql<{ n: number }>`SELECT n FROM counters WHERE id = ${id}`.execute(tx);
    await hold(tx);
    await sql`UPDATE counters SET n = ${rows[0].n + 1} WHERE id = ${id}`.execute(tx);
  };
  const count = async (id: number) =>
    (await sql<{ n: number }>`SELECT n FROM counters WHERE id = ${id}`.execute(open.db)).rows[0].n;

  maybe('runs 150 colliding read-then-write writers of one clan, each exactly once', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 150 }, () => withClanWriteTx(open.db, open.dialect, 7, increment(1))),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(await count(1)).toBe(150);
  });

  maybe('lets the writers of two clans run side by side, and a plain writer apart from both', async () => {
    const both = async (tx: Tx) => {
      await increment(10)(tx);
      await increment(11)(tx);
    };
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? withWriteTx(open.db, open.dialect, both)
          : withClanWriteTx(open.db, open.dialect, i % 2, increment(10 + (i % 2))),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    // 10 plain writers, and 10 writers of each clan.
    expect([await count(10), await count(11)]).toEqual([20, 20]);
  });
});

describe.skipIf(!testDatabaseUrl)('writers of different clans on PostgreSQL', () => {
  let open: OpenDb;
  let postgres: FreshDatabase;
  beforeAll(async () => {
    postgres = await freshPostgres();
    open = await openDatabase({ databaseUrl: postgres.url, sqliteFile: '', poolSize: 2 });
  });
  afterAll(async () => {
    await open?.db.destroy();
    await postgres?.drop();
  });

  it('never wait for each other, however many writers of one clan wait for its lock', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const holding = new Promise<void>((resolve) => (started = resolve));
    const order: string[] = [];
    const busy = [
      withClanWriteTx(open.db, open.dialect, 1, async () => {
        started();
        await held;
        order.push('busy 1');
      }),
      ...[2, 3, 4].map((n) =>
        withClanWriteTx(open.db, open.dialect, 1, async (tx) => {
          await sql`SELECT 1`.execute(tx);
          order.push(`busy ${n}`);
        }),
      ),
    ];
    await holding;
    // With the pool's two connections taken by the busy clan, this one could not start.
    await withClanWriteTx(open.db, open.dialect, 2, async (tx) => {
      await sql`SELECT 1`.execute(tx);
      order.push('quiet');
    });
    release();
    await Promise.all(busy);
    expect(order).toEqual(['quiet', 'busy 1', 'busy 2', 'busy 3', 'busy 4']);
  });
});
