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
  });
  // One connection unless told: every other statement waits for it in a lane.
  const openPool = async (poolSize = 1) => {
    open = await openDatabase({ databaseUrl: postgres.url, sqliteFile: '', poolSize });
  };
  afterEach(async () => {
    vi.useRealTimers();
    await open?.db.destroy();
  });
  afterAll(async () => {
    await postgres?.drop();
  });

  /** A connection taken by a request writing the clan's war until `release` is called. */
  async function holdAConnection(clanId = 1) {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let started = () => {};
    const holding = new Promise<void>((resolve) => (started = resolve));
    const writer = new Promise<void>((resolve, reject) =>
      inRequest(() => {
        withClanWriteTx(open.db, open.dialect, clanId, async () => {
          started();
          await held;
        }).then(resolve, reject);
      }),
    );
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
    await openPool();
    const { release, writer } = await holdAConnection();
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

  it('serve first the lane that holds the fewest connections', async () => {
    await openPool(2);
    const busy = await holdAConnection(1);
    const other = await holdAConnection(3);
    const order: string[] = [];
    const reads = [readOf(1, order, 'busy'), readOf(2, order, 'quiet')];
    other.release();
    await Promise.all([other.writer, ...reads]);
    busy.release();
    await busy.writer;
    // The busy clan still held one: the quiet clan's read, though it came later, went first.
    expect(order).toEqual(['quiet', 'busy']);
  });

  it('refuse a checkout that waits too long as the database away, and keep serving the rest', async () => {
    await openPool();
    const { release, writer } = await holdAConnection();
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
