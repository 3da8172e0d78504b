import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from '../../test/postgres.js';
import { isDatabaseAway } from './away.js';
import { openDatabase, type OpenDb } from './index.js';
import { inRequest, joinClanLane } from './lanes.js';
import { withClanWriteTx } from './tx.js';

describe.skipIf(!testDatabaseUrl)('the lanes of the PostgreSQL pool', () => {
  let open: OpenDb;
  let postgres: FreshDatabase;
  beforeAll(async () => {
    postgres = await freshPostgres();
    // One connection: every other statement waits for it in a lane.
    open = await openDatabase({ databaseUrl: postgres.url, sqliteFile: '', poolSize: 1 });
  });
  afterAll(async () => {
    await open?.db.destroy();
    await postgres?.drop();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The connection taken by a writer of clan 1 until `release` is called. */
  async function holdTheConnection() {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const holding = new Promise<void>((resolve) => (started = resolve));
    const writer = withClanWriteTx(open.db, open.dialect, 1, async () => {
      started();
      await held;
    });
    await holding;
    return { release, writer };
  }

  /** A read of a request that wrote clan `clanId`'s war, once it has its connection. */
  const readOf = (clanId: number, order: string[], name: string) =>
    new Promise<void>((resolve, reject) =>
      inRequest(() => {
        joinClanLane(clanId);
        sql`SELECT 1`.execute(open.db).then(() => {
          order.push(name);
          resolve();
        }, reject);
      }),
    );

  it("hand a quiet clan's read the next turn, not a place behind a busy clan's reads", async () => {
    const { release, writer } = await holdTheConnection();
    const order: string[] = [];
    const reads = [
      readOf(1, order, 'busy 1'),
      readOf(1, order, 'busy 2'),
      readOf(1, order, 'busy 3'),
      readOf(2, order, 'quiet'),
    ];
    expect(open.pool?.waitingCount).toBe(4);
    release();
    await Promise.all([writer, ...reads]);
    expect(order).toEqual(['busy 1', 'quiet', 'busy 2', 'busy 3']);
  });

  it('refuse a checkout that waits too long as the database away, and keep serving the rest', async () => {
    const { release, writer } = await holdTheConnection();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const waiting = sql`SELECT 1`.execute(open.db);
    const refused = expect(waiting).rejects.toSatisfy(isDatabaseAway);
    await vi.advanceTimersByTimeAsync(5000);
    await refused;
    vi.useRealTimers();
    expect(open.pool?.waitingCount).toBe(0);
    release();
    await writer;
    expect((await sql<{ n: number }>`SELECT 1 AS n`.execute(open.db)).rows).toEqual([{ n: 1 }]);
  });
});
