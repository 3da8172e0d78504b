/** A token bucket per user: `rate` messages a second on average, bursts of up to `burst`. */
export interface FloodLimit {
  /** Takes one message's token; false when the user has none left. */
  take(userId: number): boolean;
}

/** Above this many buckets, the ones that have filled up again are dropped: a full bucket is the same as none. */
const SWEEP_ABOVE = 10_000;

export function floodLimit(rate: number, burst: number, now: () => number = Date.now): FloodLimit {
  const buckets = new Map<number, { tokens: number; at: number }>();
  const refillMs = (burst / rate) * 1000;

  function sweep(time: number): void {
    for (const [userId, bucket] of buckets) if (time - bucket.at >= refillMs) buckets.delete(userId);
  }

  return {
    take(userId) {
      const time = now();
      if (buckets.size > SWEEP_ABOVE) sweep(time);
      const bucket = buckets.get(userId) ?? { tokens: burst, at: time };
      bucket.tokens = Math.min(burst, bucket.tokens + ((time - bucket.at) / 1000) * rate);
      bucket.at = time;
      buckets.set(userId, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
