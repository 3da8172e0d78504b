// GET "/war" and reservations on 4 server processes (WORKERS=4 behind the one port) beside one process, both as
// `npm start` runs them (the bundle) on one PostgreSQL and one Redis. Needs TEST_DATABASE_URL and redis-server.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { hasRedis, startRedis } from '../server/test/redis.js';
import { runServer } from '../server/test/serverProcess.js';
import { warClient } from '../server/src/war/testKit.js';
import { load, CONNECTIONS, DURATION_MS } from './lib/load.js';
import { row } from './lib/report.js';
import { reserveLoops, type LoopingMember } from './lib/reserveLoad.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '..');
/** Writers of one war wait for each other: the reservations come from several clans, each on its own bases. */
const CLANS = 10;
const MEMBERS = 10;
/** One autocannon process tops out below what four server processes answer: the load comes from as many. */
const LOAD_CLIENTS = 4;
/**
 * 50 connections over four processes leave each a dozen, whose answers wait on the database's round trip more
 * than on the CPU; a deployment of many clans keeps many more open.
 */
const MANY_CONNECTIONS = 200;

interface Figures {
  warRps: number;
  /** The same at MANY_CONNECTIONS. */
  manyRps: number;
  writesPerSecond: number;
  lost: number;
  /** Share of the machine's CPU time left idle while GET /war was measured: what more processes could use. */
  idle: number;
}

function cpuTimes(): { idle: number; total: number } {
  let idle = 0;
  let total = 0;
  for (const { times } of os.cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

async function measure(workers: number, env: Record<string, string>, token: string, members: LoopingMember[]) {
  const server = await runServer({ ...env, WORKERS: String(workers) }, path.join(root, 'server/dist/main.js'));
  try {
    if (workers > 1) await server.says(/server processes listening/);
    const api = `${server.url}/en/api`;
    const before = cpuTimes();
    const war = await load(`${api}/war`, token, {}, LOAD_CLIENTS);
    const after = cpuTimes();
    const many = await load(`${api}/war`, token, {}, LOAD_CLIENTS, MANY_CONNECTIONS);
    const writes = await reserveLoops(api, members, DURATION_MS);
    return {
      warRps: war.rps,
      manyRps: many.rps,
      writesPerSecond: writes.latencies.length / (DURATION_MS / 1000),
      lost: writes.lost,
      idle: (after.idle - before.idle) / (after.total - before.total),
    };
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

async function main(): Promise<void> {
  if (!testDatabaseUrl || !hasRedis) {
    console.log('skipped: needs TEST_DATABASE_URL and redis-server');
    return;
  }
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
  const [database, redis] = await Promise.all([freshPostgres(), startRedis()]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-processes-'));
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redis.url,
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    RATE_LIMIT_SCALE: '1000000',
    GAME_POLL_SECONDS: '0',
    LOG_LEVEL: 'warn',
  };
  try {
    // The wars are made once, by a process of the test's own, and read and written by those measured.
    const seeding = await startServer(env);
    const members: LoopingMember[] = [];
    let token = '';
    for (let c = 0; c < CLANS; c++) {
      const { members: clan, enemies } = await warClient(seeding).clanAtWar(
        Array.from({ length: MEMBERS - 1 }, () => 5),
        { asize: MEMBERS, reserve_max: 0, reserve_after_star: 0 },
      );
      token ||= clan[0].token;
      members.push(...clan.map((m, k) => ({ token: m.token, entry: { id: enemies[k % 3].id } })));
    }
    await seeding.close();
    const one: Figures = await measure(1, env, token, members);
    const four: Figures = await measure(4, env, token, members);
    console.log(
      `one process against WORKERS=4 (${os.cpus().length} CPUs, Node ${process.version}, PostgreSQL, Redis): ` +
        `GET /war by ${LOAD_CLIENTS} autocannon processes at ${CONNECTIONS} connections in all, reserve + cancel by ${members.length} members of ` +
        `${CLANS} clans in closed loops, ${DURATION_MS / 1000} s each`,
    );
    console.log(
      row('GET /war: requests/s, 4 processes', `${four.warRps}`, `${one.warRps}`, four.warRps / one.warRps, '>= 3 x'),
    );
    console.log(
      row(
        `GET /war, ${MANY_CONNECTIONS} connections: req/s, 4 processes`,
        `${four.manyRps}`,
        `${one.manyRps}`,
        four.manyRps / one.manyRps,
        '>= 3 x',
      ),
    );
    console.log(
      row(
        'reservations: writes/s, 4 processes',
        `${Math.round(four.writesPerSecond)}`,
        `${Math.round(one.writesPerSecond)}`,
        four.writesPerSecond / one.writesPerSecond,
        '>= 3 x',
      ),
    );
    const idle = (f: Figures) => `${Math.round(f.idle * 100)} %`;
    console.log(row('machine CPU idle during GET /war', idle(four), idle(one), null, '-'));
    console.log(row('acknowledged writes lost', `${one.lost + four.lost}`, '-', null, '0'));
  } finally {
    await database.drop();
    await redis.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
