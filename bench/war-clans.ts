// Reserve + cancel by the members of 10 clans at once, each clan's members in a client thread of their own, beside
// one clan alone: on PostgreSQL the writes per second of 10 busy clans against one, and a quiet clan's member's p50
// while 9 others are busy against the same member alone; on SQLite whether any clan is starved (its p99 against the
// median clan's). The push drain is on, as in production. On PostgreSQL the four runs go in turn, three rounds, and
// each figure is the median of its rounds; beside them the server's event loop: how busy, and its time per write.
import { performance } from 'node:perf_hooks';
import { startServer, type TestServer } from '../server/test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { warClient } from '../server/src/war/testKit.js';
import { median, quantile, row } from './lib/report.js';
import { reserveLoops, type LoopingMember } from './lib/reserveLoad.js';

const CLANS = 10;
const MEMBERS = 50;
/** The quiet clan's members looping: a few, as a clan between its attacks. */
const QUIET = 2;
const DURATION_MS = 5000;
const ROUNDS = 3;
const PRODUCTION = { PUSH_DRAIN_MS: '2000', LOG_LEVEL: 'warn', RATE_LIMIT_SCALE: '1000000' };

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

/** A run of clans together, with what the server's event loop spent on it. */
interface Run {
  clans: ClanFigures[];
  /** Share of the run the server's event loop was busy, and its busy ms per write. */
  busy: number;
  msPerWrite: number;
}

/** Every clan given loops at once, each from its own thread; the figures of each clan. */
async function together(server: TestServer, clans: LoopingMember[][]): Promise<Run> {
  const before = performance.eventLoopUtilization();
  const outcomes = await Promise.all(clans.map((members) => reserveLoops(server.api, members, DURATION_MS)));
  const loop = performance.eventLoopUtilization(before);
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
  return { clans: figures, busy: loop.utilization, msPerWrite: loop.active / Math.max(1, writes) };
}

const total = (figures: ClanFigures[]) => figures.reduce((sum, f) => sum + f.writes, 0);

async function onPostgres(): Promise<number> {
  const database = await freshPostgres();
  const server = await startServer({ ...PRODUCTION, DATABASE_URL: database.url });
  try {
    const clans = await clansAtWar(server);
    const quiet = clans[0].slice(0, QUIET);
    const busy = clans.slice(1);
    // A/B in turn: one clan alone, ten together, the quiet clan alone, the quiet clan beside nine busy ones.
    const rounds: Record<'one' | 'ten' | 'alone' | 'beside', Run[]> = { one: [], ten: [], alone: [], beside: [] };
    for (let round = 0; round < ROUNDS; round++) {
      rounds.one.push(await together(server, [clans[0]]));
      rounds.ten.push(await together(server, clans));
      rounds.alone.push(await together(server, [quiet]));
      rounds.beside.push(await together(server, [quiet, ...busy]));
    }
    const mid = (runs: Run[], figure: (run: Run) => number) => median(runs.map(figure));
    const oneWrites = mid(rounds.one, (r) => r.clans[0].writes);
    const tenWrites = mid(rounds.ten, (r) => total(r.clans));
    const p50 = (runs: Run[]) => mid(runs, (r) => r.clans[0].p50);
    const p99 = (runs: Run[]) => mid(runs, (r) => r.clans[0].p99);
    console.log(
      `${CLANS} clans of ${MEMBERS} members on PostgreSQL (pool of 10), reserve + cancel in closed loops, ${DURATION_MS / 1000} s each, median of ${ROUNDS} rounds`,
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
    const loopRow = (name: string, runs: Run[]) =>
      console.log(
        row(
          `${name}: server loop busy, ms per write`,
          `${Math.round(100 * mid(runs, (r) => r.busy))} %, ${mid(runs, (r) => r.msPerWrite).toFixed(2)} ms`,
          '-',
          null,
          '-',
        ),
      );
    loopRow('one clan', rounds.one);
    loopRow('10 busy clans', rounds.ten);
    const [beside, alone] = [p50(rounds.beside), p50(rounds.alone)];
    console.log(
      row(`quiet clan (${QUIET} writers) beside 9 busy: p50`, ms(beside), ms(alone), beside / alone, '<= 2 x'),
    );
    const [beside99, alone99] = [p99(rounds.beside), p99(rounds.alone)];
    console.log(row(`quiet clan beside 9 busy: p99`, ms(beside99), ms(alone99), beside99 / alone99, '-'));
    const all = Object.values(rounds).flat();
    return all.reduce((sum, run) => sum + run.clans.reduce((n, f) => n + f.lost, 0), 0);
  } finally {
    await server.close();
    await database.drop();
  }
}

async function onSqlite(): Promise<number> {
  const server = await startServer(PRODUCTION);
  try {
    const clans = await clansAtWar(server);
    const { clans: figures } = await together(server, clans);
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
