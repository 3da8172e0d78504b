import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { ping } from '../db/repository.js';

const CHECK_TIMEOUT_MS = 2000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    // Losing the race does not cancel the work; it runs on, and its late result is ignored.
    return await Promise.race([work, late]);
  } finally {
    // Without this, every quick check would leave a timer pending for two seconds.
    clearTimeout(timer);
  }
}

async function check(work: () => Promise<unknown>): Promise<string> {
  try {
    await within(work());
    return 'ok';
  } catch (error) {
    return error instanceof Error ? error.message : 'failed';
  }
}

/** Redis is not waited for while its client knows it is away. */
function redisState(redis: Redis | null): Promise<string> {
  if (!redis) return Promise.resolve('not used');
  if (redis.status !== 'ready') return Promise.resolve(`not connected (${redis.status})`);
  return check(() => redis.ping());
}

/** For load balancers and process supervisors: is the process alive, and can it serve requests? */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    // A stopping process still serves what reaches it, but no load balancer should send it more.
    if (app.lifecycle.stopping) return reply.code(503).send({ status: 'stopping' });
    const database = await check(() => ping(app.db));
    const redis = await redisState(app.redis);
    // Without Redis a process still serves (limits count on it, the chat reaches its own sockets): degraded.
    const status = database !== 'ok' ? 'unavailable' : redis === 'ok' || redis === 'not used' ? 'ok' : 'degraded';
    return reply.code(status === 'unavailable' ? 503 : 200).send({ status, database, redis });
  });
}
