// Reserve + cancel by the members of 10 clans at once, each clan's members in a client thread of their own, beside
// one clan alone: on PostgreSQL the writes per second of 10 busy clans against one, and a quiet clan's member's p50
// while 9 others are busy against the same member alone; on SQLite whether any clan is starved (its p99 against the
// median clan's). The push drain is on, as in production. On PostgreSQL the four runs go in turn, three rounds, and
// each figure is the median of its rounds; beside them the server's event loop: how busy, and its time per write.
// Then the same on the bundle run as 4 processes behind one port (WORKERS, with Redis), each member on a
// connection of its own, so on one process, and the members of a clan over all of them; beside the figures each
// process's CPU time as a share of the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type TestServer } from '../server/test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { hasRedis, startRedis } from '../server/test/redis.js';
import { runServer } from './lib/processes.js';
import { warClient } from '../server/src/war/testKit.js';
import { median, quantile, row } from './lib/report.js';
import { reserveLoops, type LoopingMember } from './lib/reserveLoad.js';

const CLANS = 10;
const MEMBERS = 50;
/** The quiet clan's members looping: a few, as a clan between its attacks. */
const QUIET = 2;
const DURATION_MS = 5000;
const ROUNDS = 3;
/** Server processes of the deployment measured beside the one process, as `WORKERS` starts them. */
const PROCESSES = Number(process.env.CLANS_BENCH_PROCESSES || 4);
/** Each process's PostgreSQL connections (`DATABASE_POOL_SIZE`, 10 unless set). */
const POOL = String(Number(process.env.DATABASE_POOL_SIZE || 10));
const PRODUCTION = { PUSH_DRAIN_MS: '2000', LOG_LEVEL: 'warn', RATE_LIMIT_SCALE: '1000000', DATABASE_POOL_SIZE: POOL };

const ms = (v: number) => `${v.toFixed(2)} ms`;

/** Clans at war, each member holding one of three bases of their clan's in turn. */
async function clansAtWar(server: TestServer): Promise<LoopingMember[][]> {
  const war = warClient(server);
  const clans: LoopingMember[][] = [];
  for (let c = 0; c < CLANS; c++) {
    const { members, enemies } = await war.clanAtWar(
      Array.from({ length: MEMBERS - 1 }, () => 5),
      { asize: MEMBERS, reserve_max: 0, reserve_after_star: 0 },
    );
    clans.push(members.map((m, k) => ({ token: m.token, entry: { id: enemies[k % 3].id } })));
  }
  // No phones: the fixture's point at the real push service, which a bench must not reach.
  await server.app.db.updateTable('users').set({ reg_id: null }).execute();
  return clans;
}

interface ClanFigures {
  writes: number;
  p50: number;
  p99: number;
  lost: number;
}

/** What the server spent on a run: the share of it its processes were busy (mean, busiest), busy ms per write. */
interface Spent {
  busy: number;
  busiest: number;
  activeMs: number;
  /** Share of the machine's CPU time left idle: what other processes could have used. */
  idle: number;
}

function cpuTimes(): { idle: number; total: number } {
  let [idle, total] = [0, 0];
  for (const { times } of os.cpus()) {
    idle += times.idle;
    total += times.user + times.nice + times.sys + times.idle + times.irq;
  }
  return { idle, total };
}

const idleSince = (before: { idle: number; total: number }) => {
  const after = cpuTimes();
  return (after.idle - before.idle) / (after.total - before.total);
};

/** Starts measuring what the server spends; the function returned stops and tells. */
type Meter = () => Promise<() => Promise<Spent>>;

/** The in-process server's event loop. */
const eventLoop: Meter = async () => {
  const [before, machine] = [performance.eventLoopUtilization(), cpuTimes()];
  return async () => {
    const loop = performance.eventLoopUtilization(before);
    return { busy: loop.utilization, busiest: loop.utilization, activeMs: loop.active, idle: idleSince(machine) };
  };
};

/** The CPU time of each server process, as a share of the run's length. */
const processesCpu =
  (cpuSeconds: () => Promise<Map<string, number>>): Meter =>
  async () => {
    const [before, started, machine] = [await cpuSeconds(), performance.now(), cpuTimes()];
    return async () => {
      const idle = idleSince(machine);
      const [after, length] = [await cpuSeconds(), performance.now() - started];
      const shares = [...after].map(([process, seconds]) => (1000 * (seconds - (before.get(process) ?? 0))) / length);
      const sum = shares.reduce((a, b) => a + b, 0);
      return { busy: sum / shares.length, busiest: Math.max(...shares), activeMs: sum * length, idle };
    };
  };

/** A deployment under measure: its API, what it spends, and whether each member keeps to one process. */
interface Deployment {
  name: string;
  api: string;
  meter: Meter;
  sticky: boolean;
}

/** A run of clans together, with what the server spent on it. */
interface Run {
  clans: ClanFigures[];
  busy: number;
  busiest: number;
  msPerWrite: number;
  idle: number;
}

/** Every clan given loops at once, each from its own thread; the figures of each clan. */
async function together(at: Deployment, clans: LoopingMember[][]): Promise<Run> {
  const stop = await at.meter();
  const outcomes = await Promise.all(
    clans.map((members) => reserveLoops(at.api, members, DURATION_MS, { sticky: at.sticky })),
  );
  const spent = await stop();
  const writes = outcomes.reduce((sum, o) => sum + o.latencies.length, 0);
  const figures = outcomes.map(({ latencies, lost, elapsedMs }) => {
    const sorted = latencies.sort((a, b) => a - b);
    return {
      writes: sorted.length / (elapsedMs / 1000),
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      lost,
    };
  });
  const msPerWrite = spent.activeMs / Math.max(1, writes);
  return { clans: figures, busy: spent.busy, busiest: spent.busiest, msPerWrite, idle: spent.idle };
}

const total = (figures: ClanFigures[]) => figures.reduce((sum, f) => sum + f.writes, 0);

const load = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`;

/** A deployment's four runs in turn, ROUNDS times (one clan alone, ten, the quiet clan alone, beside nine busy). */
async function roundsOn(at: Deployment, clans: LoopingMember[][]): Promise<Record<RunName, Run[]>> {
  const quiet = clans[0].slice(0, QUIET);
  const busy = clans.slice(1);
  const rounds: Record<RunName, Run[]> = { one: [], ten: [], alone: [], beside: [] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.one.push(await together(at, [clans[0]]));
    rounds.ten.push(await together(at, clans));
    rounds.alone.push(await together(at, [quiet]));
    rounds.beside.push(await together(at, [quiet, ...busy]));
  }
  return rounds;
}

type RunName = 'one' | 'ten' | 'alone' | 'beside';

/** The figures of a deployment, each the median of its rounds; the writes it lost. */
async function postgresRows(at: Deployment, clans: LoopingMember[][]): Promise<number> {
  const loadBefore = load();
  const rounds = await roundsOn(at, clans);
  const mid = (runs: Run[], figure: (run: Run) => number) => median(runs.map(figure));
  const oneWrites = mid(rounds.one, (r) => r.clans[0].writes);
  const tenWrites = mid(rounds.ten, (r) => total(r.clans));
  const p50 = (runs: Run[]) => mid(runs, (r) => r.clans[0].p50);
  const p99 = (runs: Run[]) => mid(runs, (r) => r.clans[0].p99);
  console.log(
    `${CLANS} clans of ${MEMBERS} members on PostgreSQL, ${at.name} (pool of ${POOL} each), reserve + cancel in closed loops, ${DURATION_MS / 1000} s each, median of ${ROUNDS} rounds (${loadBefore}; after: ${load()})`,
  );
  console.log(
    row(
      '10 busy clans: writes/s',
      `${Math.round(tenWrites)}`,
      `${Math.round(oneWrites)}`,
      tenWrites / oneWrites,
      '>= 5 x',
    ),
  );
  console.log(
    row(
      '10 busy clans: p50 of a write',
      ms(mid(rounds.ten, (r) => median(r.clans.map((f) => f.p50)))),
      ms(p50(rounds.one)),
      null,
      '-',
    ),
  );
  const busyRow = (name: string, runs: Run[]) => {
    const share = (figure: (run: Run) => number) => `${Math.round(100 * mid(runs, figure))} %`;
    const busiest = at.sticky ? ` (busiest ${share((r) => r.busiest)})` : '';
    console.log(
      row(
        `${name}: server busy, ms/write, idle`,
        `${share((r) => r.busy)}${busiest}, ${mid(runs, (r) => r.msPerWrite).toFixed(2)} ms; idle ${share((r) => r.idle)}`,
        '-',
        null,
        '-',
      ),
    );
  };
  busyRow('one clan', rounds.one);
  busyRow('10 busy clans', rounds.ten);
  const [beside, alone] = [p50(rounds.beside), p50(rounds.alone)];
  console.log(row(`quiet clan (${QUIET} writers) beside 9 busy: p50`, ms(beside), ms(alone), beside / alone, '<= 2 x'));
  const [beside99, alone99] = [p99(rounds.beside), p99(rounds.alone)];
  console.log(row(`quiet clan beside 9 busy: p99`, ms(beside99), ms(alone99), beside99 / alone99, '-'));
  const all = Object.values(rounds).flat();
  return all.reduce((sum, run) => sum + run.clans.reduce((n, f) => n + f.lost, 0), 0);
}

/**
 * The clans made by an in-process server, measured on it (one event loop), then on the bundle run as PROCESSES
 * processes behind one port, on the same database with a Redis of their own.
 */
async function onPostgres(): Promise<number> {
  const [database, redis] = await Promise.all([freshPostgres(), hasRedis ? startRedis() : null]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-clans-'));
  try {
    const server = await startServer({ ...PRODUCTION, DATABASE_URL: database.url });
    let clans: LoopingMember[][];
    let lost: number;
    try {
      clans = await clansAtWar(server);
      lost = await postgresRows({ name: 'one process', api: server.api, meter: eventLoop, sticky: false }, clans);
    } finally {
      await server.close();
    }
    if (!redis) {
      console.log(`10 clans on ${PROCESSES} processes: needs redis-server`);
      return lost;
    }
    const processes = await runServer(PROCESSES, {
      ...PRODUCTION,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      GAME_POLL_SECONDS: '0',
      SEED_CONTENT: '0',
    });
    try {
      const at = {
        name: `${PROCESSES} processes, each member on one of them`,
        api: `${processes.url}/en/api`,
        meter: processesCpu(processes.cpuSeconds),
        sticky: true,
      };
      return lost + (await postgresRows(at, clans));
    } finally {
      await processes.stop();
    }
  } finally {
    await redis?.stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onSqlite(): Promise<number> {
  const server = await startServer(PRODUCTION);
  try {
    const clans = await clansAtWar(server);
    const { clans: figures } = await together(
      { name: 'SQLite', api: server.api, meter: eventLoop, sticky: false },
      clans,
    );
    const p99s = figures.map((f) => f.p99);
    const middle = median(p99s);
    const worst = Math.max(...p99s);
    console.log(
      `${CLANS} clans of ${MEMBERS} members on SQLite, each clan's loops from a thread of its own, ${DURATION_MS / 1000} s`,
    );
    console.log(row("the worst clan's p99 against the median clan's", ms(worst), ms(middle), worst / middle, '<= 3 x'));
    console.log(row('writes/s, all clans', `${Math.round(total(figures))}`, '-', null, '-'));
    console.log(
      row("the slowest clan's writes/s", `${Math.round(Math.min(...figures.map((f) => f.writes)))}`, '-', null, '-'),
    );
    return figures.reduce((sum, f) => sum + f.lost, 0);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  let lost = await onSqlite();
  if (testDatabaseUrl) lost += await onPostgres();
  else console.log('10 clans on PostgreSQL: set TEST_DATABASE_URL (a role that may create databases) to measure');
  console.log(row('acknowledged writes lost', `${lost}`, '-', null, '0'));
}

await main();
