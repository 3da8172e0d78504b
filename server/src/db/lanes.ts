import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';

/**
 * Checkouts of the PostgreSQL pool wait in lanes, one per clan whose war a request writes and one for the rest. A
 * freed connection goes to the lane holding the fewest, in turn among equals: a busy clan's many answers then wait
 * behind each other instead of in front of every other clan's write. A request joins its clan's lane when it starts
 * that clan's write transaction, so the answer read after it waits there too.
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

/** `pool` with at most `max` connections out, handed to the lanes; a checkout waits `waitMs` at most. */
export function lanedPool(pool: pg.Pool, max: number, waitMs: number): LanedPool {
  const lanes = new Map<Lane, Waiter[]>();
  const held = new Map<Lane, number>();
  let out = 0;
  let waiting = 0;

  const fewestHeld = (): Lane | undefined => {
    let best: Lane | undefined;
    let fewest = Infinity;
    for (const lane of lanes.keys()) {
      const count = held.get(lane) ?? 0;
      if (count < fewest) [best, fewest] = [lane, count];
    }
    return best;
  };

  const next = () => {
    while (out < max && waiting > 0) {
      const lane = fewestHeld();
      if (lane === undefined) return;
      const queue = lanes.get(lane) ?? [];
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

  const checkout = async (lane: Lane): Promise<pg.PoolClient> => {
    out++;
    held.set(lane, (held.get(lane) ?? 0) + 1);
    const done = () => {
      out--;
      const count = (held.get(lane) ?? 1) - 1;
      if (count > 0) held.set(lane, count);
      else held.delete(lane);
      next();
    };
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      done();
      throw error;
    }
    const release = client.release.bind(client);
    let released = false;
    client.release = (destroy?: boolean | Error) => {
      release(destroy);
      if (released) return;
      released = true;
      done();
    };
    return client;
  };

  const enqueue = (lane: Lane) =>
    new Promise<pg.PoolClient>((resolve, reject) => {
      const queue = lanes.get(lane) ?? [];
      const waiter: Waiter = {
        start: () => checkout(lane).then(resolve, reject),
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
      const lane = requests.getStore()?.clan ?? OTHERS;
      return out < max && waiting === 0 ? checkout(lane) : enqueue(lane);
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
