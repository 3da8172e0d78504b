import { ApiError } from './errors.js';
import { texts } from './texts.js';

export interface WaitingBound {
  /** How many may wait; one more is refused at once with what `refusal` makes. */
  waitingAtMost: number;
  refusal: () => Error;
}

/** Runs work at most `limit` at a time; the rest wait their turn in order of arrival, as many as `bound` lets. */
export function turns(limit: number, bound?: WaitingBound): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < limit) running++;
    else if (bound && waiting.length >= bound.waitingAtMost) throw bound.refusal();
    // A finished run hands its place straight to the next in line, so `running` stays as it was.
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** Costly work (decoding, hashing) a few at a time; past `waitingAtMost` waiting, "busy" (503) with a retry hint. */
export function busyTurns(limit: number, waitingAtMost: number, retryAfterSeconds: number) {
  return turns(limit, { waitingAtMost, refusal: () => new ApiError(503, texts.busy, {}, retryAfterSeconds) });
}
