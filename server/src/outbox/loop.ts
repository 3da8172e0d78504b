import type { FastifyBaseLogger } from 'fastify';

export interface DrainLoop {
  /** Ends the loop and waits for the round in progress. */
  stop(): Promise<void>;
}

/**
 * Drains an outbox every `everyMs` while little is due, and at once again after a full batch. Every process runs
 * its own loop; the claim in the database keeps them from sending an entry twice. 0 runs nothing (tests drive it).
 */
export function drainLoop(
  log: FastifyBaseLogger,
  what: string,
  everyMs: number,
  batch: number,
  drainOnce: () => Promise<number>,
): DrainLoop {
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();
  let stopped = false;
  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      round = drainOnce().then(
        (taken) => schedule(taken >= batch ? 0 : everyMs),
        (error: unknown) => {
          log.error({ err: error }, `${what} could not be drained`);
          schedule(everyMs);
        },
      );
    }, ms);
    timer.unref();
  };
  if (everyMs > 0) schedule(everyMs);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await round;
    },
  };
}
