import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * The one Redis connection of a process. Commands fail fast while Redis is away (a rate limit lets the request
 * through, the chat keeps its own process's rooms) and the client keeps reconnecting in the background. A process
 * starts without Redis too: its rooms stay its own until Redis answers.
 */
export async function openRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  // Loaded only where Redis is used: a single process starts without it and its memory.
  const { Redis: Client } = await import('ioredis');
  const redis = new Client(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: true,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  let reported = false;
  redis.on('error', (error: Error) => {
    if (!reported) log.warn({ err: error.message }, 'Redis is not answering; retrying');
    reported = true;
  });
  redis.on('ready', () => {
    if (reported) log.info('Redis answers again');
    reported = false;
  });
  // The address may carry a password, so it is not repeated here.
  await redis.connect().catch((error: unknown) => {
    log.warn({ err: error instanceof Error ? error.message : String(error) }, 'Redis (REDIS_URL) does not answer');
  });
  return redis;
}

/**
 * A connection of its own for the chat's adapter. The adapter sends its heartbeats with PUBLISH and never reads the
 * answer: while Redis is away each would be an unhandled rejection, and that ends a Node process.
 * It also makes its readers (its subscription and its stream reads) as copies of this connection, starts them
 * without waiting and never handles a failed start: those wait for Redis instead, however long it is away, and
 * keep reconnecting by themselves. Publishing still fails fast, so that local rooms are served meanwhile.
 */
export function adapterClient(redis: Redis): Redis {
  const client = redis.duplicate();
  const publish = client.publish.bind(client);
  client.publish = ((channel: string, message: string | Buffer) =>
    publish(channel, message).catch(() => 0)) as Redis['publish'];
  const duplicate = client.duplicate.bind(client);
  client.duplicate = (override) => {
    const reader = duplicate({ ...override, maxRetriesPerRequest: null });
    const connect = reader.connect.bind(reader);
    reader.connect = () => connect().catch(() => undefined);
    reader.on('error', () => {});
    // A subscription asked for while Redis is away waits in the reader's queue; closing the reader then (a
    // process stopping meanwhile) rejects it, and the adapter never looks at the answer.
    for (const name of ['subscribe', 'ssubscribe'] as const) {
      const ask = reader[name].bind(reader) as (...args: unknown[]) => Promise<unknown>;
      reader[name] = ((...args: unknown[]) => {
        const asked = ask(...args);
        asked.catch(() => undefined);
        return asked;
      }) as never;
    }
    return reader;
  };
  // The shared connection already says when Redis is away.
  client.on('error', () => {});
  return client;
}
