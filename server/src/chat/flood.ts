import type { Redis } from 'ioredis';

/** A token bucket per user (or other key): `rate` messages a second on average, bursts of up to `burst`. */
export interface FloodLimit {
  /** Takes one message's token; false when the user has none left. */
  take(key: number | string): boolean;
}

/** Above this many buckets, the ones that have filled up again are dropped: a full bucket is the same as none. */
const SWEEP_ABOVE = 10_000;

export function floodLimit(rate: number, burst: number, now: () => number = () => Date.now()): FloodLimit {
  const buckets = new Map<number | string, { tokens: number; at: number }>();
  const refillMs = (burst / rate) * 1000;

  function sweep(time: number): void {
    for (const [key, bucket] of buckets) if (time - bucket.at >= refillMs) buckets.delete(key);
  }

  return {
    take(key) {
      const time = now();
      if (buckets.size > SWEEP_ABOVE) sweep(time);
      const bucket = buckets.get(key) ?? { tokens: burst, at: time };
      bucket.tokens = Math.min(burst, bucket.tokens + ((time - bucket.at) / 1000) * rate);
      bucket.at = time;
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}

export interface SharedFloodLimit {
  /**
   * Takes one token from the user's bucket shared by every process; true when Redis cannot be asked at once:
   * each process's own bucket still holds, and a message never waits for Redis.
   */
  take(userId: number): Promise<boolean>;
}

/** A shared bucket that does not answer in this time lets the message through. */
const ANSWER_MS = 250;

// The same bucket, kept in Redis and updated in one step, on Redis's own clock so that processes agree.
const TAKE = `
local rate, burst = tonumber(ARGV[1]), tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(kept[1]) or burst
local at = tonumber(kept[2]) or now
tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
local taken = 0
if tokens >= 1 then
  tokens = tokens - 1
  taken = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000))
return taken
`;

/** With several processes, a user's sockets may sit on more than one: the bucket lives in Redis for all of them. */
export function sharedFloodLimit(redis: Redis, rate: number, burst: number): SharedFloodLimit {
  return {
    async take(userId) {
      if (redis.status !== 'ready') return true;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ANSWER_MS, true)));
      const taken = redis.eval(TAKE, 1, `tovrin-chat-flood:${userId}`, rate, burst).then(
        (answer) => answer === 1,
        () => true,
      );
      try {
        return await Promise.race([taken, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
