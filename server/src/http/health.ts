import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';

const CHECK_TIMEOUT_MS = 2000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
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

/** For load balancers and process supervisors: is the process alive, and can it serve requests? */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    // A stopping process still serves what reaches it, but no load balancer should send it more.
    if (app.lifecycle.stopping) return reply.code(503).send({ status: 'stopping' });
    const database = await check(() => sql`select 1`.execute(app.db));
    const redis = app.redis ? await check(() => app.redis!.ping()) : 'not used';
    const ready = database === 'ok' && (redis === 'ok' || redis === 'not used');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'unavailable', database, redis });
  });
}
