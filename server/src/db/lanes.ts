import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';

/**
 * Checkouts of the PostgreSQL pool wait in lanes, one per clan whose war a request writes and one for the rest, and
 * the lanes take turns: a busy clan's many answers then wait behind each other instead of in front of every other
 * clan's write. A request joins its clan's lane when it starts that clan's write transaction, so the answer read
 * after it waits there too.
 */
const requests = new AsyncLocalStorage<{ clan?: number }>();

const OTHERS = 'others';
type Lane = number | typeof OTHERS;

/** pg's own words, which tell the routes that the database is away. */
const TIMED_OUT = 'timeout exceeded when trying to connect';

/** Runs a request's handling with a lane of its own to join (in a Fastify hook, with its `done`). */
export function inRequest(next: () => void): void {
  requests.run({}, next);
}

/** The request under way waits in this clan's lane from now on. */
export function joinClanLane(clanId: number): void {
  const request = requests.getStore();
  if (request) request.clan = clanId;
}

/** What an operator watches of the pool. */
export interface PoolFigures {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

export interface LanedPool extends PoolFigures {
  connect(): Promise<pg.PoolClient>;
  end(): Promise<void>;
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

/** `pool` with at most `max` connections out, handed to the lanes in turn; a checkout waits `waitMs` at most. */
export function lanedPool(pool: pg.Pool, max: number, waitMs: number): LanedPool {
  const lanes = new Map<Lane, Waiter[]>();
  let out = 0;
  let waiting = 0;

  const next = () => {
    for (const [lane, queue] of lanes) {
      if (out >= max) return;
      const waiter = queue.shift();
      // The lane goes to the end of the turn, or out of it when empty.
      lanes.delete(lane);
      if (queue.length > 0) lanes.set(lane, queue);
      if (!waiter) continue;
      waiting--;
      clearTimeout(waiter.timer);
      waiter.start();
    }
  };

  const checkout = async (): Promise<pg.PoolClient> => {
    out++;
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      out--;
      next();
      throw error;
    }
    const release = client.release.bind(client);
    let released = false;
    client.release = (destroy?: boolean | Error) => {
      release(destroy);
      if (released) return;
      released = true;
      out--;
      next();
    };
    return client;
  };

  const enqueue = (lane: Lane) =>
    new Promise<pg.PoolClient>((resolve, reject) => {
      const queue = lanes.get(lane) ?? [];
      const waiter: Waiter = {
        start: () => checkout().then(resolve, reject),
        timer: setTimeout(() => {
          queue.splice(queue.indexOf(waiter), 1);
          waiting--;
          reject(new Error(TIMED_OUT));
        }, waitMs),
      };
      queue.push(waiter);
      lanes.set(lane, queue);
      waiting++;
    });

  return {
    connect() {
      if (out < max && waiting === 0) return checkout();
      return enqueue(requests.getStore()?.clan ?? OTHERS);
    },
    end: () => pool.end(),
    get totalCount() {
      return pool.totalCount;
    },
    get idleCount() {
      return pool.idleCount;
    },
    get waitingCount() {
      return waiting + pool.waitingCount;
    },
  };
}
