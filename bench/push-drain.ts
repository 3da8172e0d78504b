// Pushes drained from the outbox to a stand-in Web Push service that answers 201 at once: deliveries per second,
// on the embedded database in one process and on PostgreSQL with 1 and 4 processes (WORKERS). Every recipient has
// a browser subscription, so that each delivery is encrypted and signed as for a real browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type TestServer } from '../server/test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { hasRedis, startRedis } from '../server/test/redis.js';
import { standIn } from '../server/test/pushStandIns.js';
import { subscribedUsers } from '../server/test/pushOutbox.js';
import { runServer } from './lib/processes.js';
import { row } from './lib/report.js';

const USERS = Number(process.env.PUSH_BENCH_USERS ?? 1000);
const MESSAGES = 20;
const GOAL = 5000;
let standInBusy = 0;

/** Queues MESSAGES pushes to each of USERS subscribed browsers, as the server's own news would. */
async function queue(server: TestServer, origin: string): Promise<void> {
  const ids = await subscribedUsers(server.app.db, origin, USERS, 'pushed');
  for (let m = 0; m < MESSAGES; m++) {
    await server.app.services.pusher.send(ids, {
      title: 'Enemy Nr. 3 reserved',
      body: `Ana reserved #${m}`,
      page: 'war',
    });
  }
}

/** From the first delivery the stand-in receives to the last: how many a second. */
async function deliveries(run: (origin: string) => Promise<() => Promise<void>>): Promise<number> {
  const times: number[] = [];
  const service = await standIn(() => {
    times.push(performance.now());
    return { status: 201 };
  });
  const stop = await run(service.origin);
  const expected = USERS * MESSAGES;
  while (times.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  // The stand-in shares this thread: busy near 100 % it, not the server, sets the pace.
  const busy = performance.eventLoopUtilization();
  while (times.length < expected) await new Promise((resolve) => setTimeout(resolve, 100));
  standInBusy = performance.eventLoopUtilization(busy).utilization;
  await stop();
  await service.close();
  return Math.round((expected - 1) / ((times[expected - 1] - times[0]) / 1000));
}

/** Queued by a process whose drain is off, then drained by `drainers` as the server runs them. */
async function drained(
  env: Record<string, string>,
  drainers: (origin: string, env: Record<string, string>) => Promise<() => Promise<void>>,
): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-push-bench-'));
  try {
    return await deliveries(async (origin) => {
      const settings = { ...env, DATA_DIR: dataDir, WEB_PUSH_ORIGINS: origin };
      const writer = await startServer(settings);
      await queue(writer, origin);
      await writer.app.close();
      // Every PUSH_DRAIN_MS while little is due, at once again after a full batch.
      return drainers(origin, { ...settings, PUSH_DRAIN_MS: '2000' });
    });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const onSqlite = () =>
  drained({}, async (_origin, env) => {
    const server = await startServer(env);
    return () => server.close();
  });

async function onPostgres(workers: number): Promise<number> {
  const database = await freshPostgres();
  const redis = await startRedis();
  try {
    return await drained({ DATABASE_URL: database.url }, async (_origin, env) => {
      const server = await runServer(workers, { ...env, REDIS_URL: redis.url });
      return () => server.stop();
    });
  } finally {
    await redis.stop();
    await database.drop();
  }
}

async function main(): Promise<void> {
  console.log(`push drain: ${USERS * MESSAGES} queued pushes to ${USERS} browsers, stand-in service answering 201`);
  const perSecond = (n: number) => `${n} deliveries/s (stand-in ${Math.round(standInBusy * 100)} % busy)`;
  console.log(row('SQLite, 1 process', perSecond(await onSqlite()), '-', null, '-'));
  if (!testDatabaseUrl || !hasRedis) {
    console.log('  PostgreSQL rows skipped: they need TEST_DATABASE_URL and redis-server');
    return;
  }
  console.log(row('PostgreSQL, 1 process', perSecond(await onPostgres(1)), '-', null, '-'));
  const four = await onPostgres(4);
  console.log(row('PostgreSQL, 4 processes', perSecond(four), '-', null, `>= ${GOAL}/s`));
}

await main();
