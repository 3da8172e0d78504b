// The chat across server processes: the load of bench/chat.ts against 1, 2 and 4 processes (WORKERS) on one
// PostgreSQL database and one Redis, beside a bare single Socket.IO process. For each, the highest offered load at
// which every delivery arrives with a p99 of at most 100 ms. Needs TEST_DATABASE_URL and Debian's redis-server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { hasRedis, startRedis } from '../server/test/redis.js';
import { runServer } from './lib/processes.js';
import { bareServer, clanLoads, CLANS, drive, MEMBERS, SENDERS, type ClanLoad, type Row } from './lib/chatLoad.js';

const PROCESSES = (process.env.CHAT_BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const P99_MS = 100;
const GOAL = 75_000;

/** The highest step that lost nothing within the p99. */
function bestOf(rows: Row[]): Row | undefined {
  return rows.filter((r) => r.received === r.expected && r.p99 <= P99_MS).at(-1);
}

async function main(): Promise<void> {
  if (!testDatabaseUrl || !hasRedis) {
    console.log('skipped: needs TEST_DATABASE_URL (PostgreSQL) and redis-server');
    return;
  }
  console.log(`${CLANS} clans × ${MEMBERS} members, ${SENDERS} senders per clan room; goal ${GOAL} deliveries/s`);
  const results: [string, Row | undefined][] = [];

  const bare = await bareServer();
  const loadOfBare = await seeded();
  results.push(['bare Socket.IO, 1 process', bestOf((await drive('bare Socket.IO', bare.url, loadOfBare.clans)).rows)]);
  await bare.close();
  await loadOfBare.close();

  for (const workers of PROCESSES) {
    const load = await seeded();
    const server = await runServer(workers, {
      DATABASE_URL: load.databaseUrl,
      REDIS_URL: load.redisUrl,
      DATA_DIR: load.dataDir,
    });
    const { rows } = await drive(`chat, ${workers} process(es) on PostgreSQL + Redis`, server.url, load.clans, false);
    results.push([`chat, ${workers} process(es)`, bestOf(rows)]);
    await server.stop();
    await load.close();
  }

  console.log(`\nhighest offered load with every delivery and p99 ≤ ${P99_MS} ms:`);
  for (const [name, best] of results) {
    const figure = best ? `${best.perSecond} deliveries/s (p99 ${best.p99.toFixed(1)} ms)` : 'none of the steps';
    const mark = best && best.perSecond >= GOAL ? '' : ` — below the goal of ${GOAL}`;
    console.log(`  ${name.padEnd(28)} ${figure}${name.startsWith('chat, 4') ? mark : ''}`);
  }
}

/** A fresh database with the clans of the load, and a Redis of its own. */
async function seeded(): Promise<{
  clans: ClanLoad[];
  databaseUrl: string;
  redisUrl: string;
  dataDir: string;
  close(): Promise<void>;
}> {
  const database = await freshPostgres();
  const redis = await startRedis();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-chat-bench-'));
  const writer = await startServer({ DATABASE_URL: database.url, DATA_DIR: dataDir });
  const clans = await clanLoads(writer);
  await writer.close();
  return {
    clans,
    databaseUrl: database.url,
    redisUrl: redis.url,
    dataDir,
    async close() {
      await redis.stop();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

await main();
