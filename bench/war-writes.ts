// Reserve and cancel under contention: 50 members of one clan, each in a closed loop reserving one of three bases
// and cancelling again. Requests per second and p50/p99 of each write, and whether any acknowledged write was lost
// (a cancel that finds no reservation right after its reserve was answered with success).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { startServer } from '../server/test/helper.js';
import { browserSubscription, standIn } from '../server/test/pushStandIns.js';
import { warClient } from '../server/src/war/testKit.js';
import { quantile, row } from './lib/report.js';
import { reserveLoops } from './lib/reserveLoad.js';

const MEMBERS = 50;
const DURATION_MS = 10_000;
/** A file to write the server thread's CPU profile of the first run with the drain on to, for a look at the costs. */
const PROFILE = process.env.WRITES_PROFILE;

/**
 * What the disk under the database takes to make a small write durable, alone: no acknowledged write can be
 * quicker, and a shared machine's disk moves this a lot from run to run.
 */
function diskSyncs(folder: string, count = 200): number[] {
  const file = path.join(folder, 'sync-probe');
  const fd = fs.openSync(file, 'a');
  const page = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let k = 0; k < count; k++) {
      const started = performance.now();
      fs.writeSync(fd, page);
      fs.fdatasyncSync(fd);
      times.push(performance.now() - started);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file);
  }
  return times.sort((a, b) => a - b);
}

/**
 * The durable-write floor: a bare Fastify route on the same settings of SQLite (WAL, synchronous = FULL), writing
 * and removing one small row per request, driven by the same loops.
 */
async function durableFloor(folder: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  const database = new BetterSqlite3(path.join(folder, 'floor.sqlite'));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.exec('CREATE TABLE IF NOT EXISTS held (member TEXT NOT NULL, base INTEGER NOT NULL)');
  const reserve = database.prepare('INSERT INTO held (member, base) VALUES (?, ?)');
  const cancel = database.prepare('DELETE FROM held WHERE member = ? AND base = ?');
  const app = Fastify({ logger: false });
  const write = (statement: BetterSqlite3.Statement) => (req: { headers: Record<string, unknown>; body: unknown }) => {
    statement.run(String(req.headers['x-access-token']), (req.body as { id: number }).id);
    return { payload: {} };
  };
  app.post('/war/reserve', write(reserve));
  app.post('/war/cancelReserve', write(cancel));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  try {
    const members = Array.from({ length: MEMBERS }, (_, k) => ({ token: `member${k}`, entry: { id: k % 3 } }));
    const outcome = await reserveLoops(`http://127.0.0.1:${address.port}`, members, DURATION_MS);
    const sorted = outcome.latencies.sort((a, b) => a - b);
    return {
      perSecond: Math.round(sorted.length / (DURATION_MS / 1000)),
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
    };
  } finally {
    await app.close();
    database.close();
  }
}

/** Runs the loops, under the profiler when one is asked for and this is the run to look at. */
async function profiled<T>(wanted: boolean, run: () => Promise<T>): Promise<T> {
  if (!PROFILE || !wanted) return run();
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(PROFILE, JSON.stringify(profile));
    session.disconnect();
  }
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** The server thread's busy time per write, the push drain's share included. */
  busyMs: number;
  lost: number;
  refused: number;
}

/**
 * One run of the closed loops, the push drain on or off. Either no member has a device, or every member's browser
 * is subscribed at a stand-in push service, so that each reservation queues (and with the drain on sends) 49 pushes.
 */
async function measure(drain: boolean, subscribed: boolean): Promise<Figures> {
  const service = await standIn(() => ({ status: 201 }));
  const server = await startServer(drain ? { WEB_PUSH_ORIGINS: service.origin, PUSH_DRAIN_MS: '2000' } : {});
  try {
    const war = warClient(server);
    const { clan, enemies } = await war.clanAtWar(
      Array.from({ length: MEMBERS - 1 }, () => 5),
      { asize: 5, reserve_max: 0, reserve_after_star: 0 },
    );
    for (const member of clan.members) {
      const subscription = browserSubscription(`${service.origin}/sub/${member.id}`).json;
      const regId = subscribed ? JSON.stringify(subscription) : null;
      await server.app.db
        .updateTable('users')
        .set({ reg_id: regId, device: subscribed ? 'web' : null })
        .where('id', '=', member.id)
        .execute();
    }
    const members = clan.members.map((m, k) => ({ token: m.token, entry: { id: enemies[k % 3].id } }));
    const busyBefore = performance.eventLoopUtilization();
    const outcome = await profiled(drain && !subscribed, () => reserveLoops(server.api, members, DURATION_MS));
    // The server's thread, not the load client's (a worker thread of its own): what one write costs it.
    const busyMs = performance.eventLoopUtilization(busyBefore).active;
    const sorted = outcome.latencies.sort((a, b) => a - b);
    return {
      perSecond: Math.round(sorted.length / (DURATION_MS / 1000)),
      p50: quantile(sorted, 0.5),
      p99: quantile(sorted, 0.99),
      busyMs: busyMs / sorted.length,
      lost: outcome.lost,
      refused: outcome.refused,
    };
  } finally {
    await server.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  const syncs = diskSyncs(os.tmpdir());
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`reserve + cancel, ${MEMBERS} members on 3 bases, closed loops for ${DURATION_MS / 1000} s (SQLite)`);
  console.log('  with the push drain on, as in production; its floor a run with the drain off just before');
  let lost = 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-floor-'));
  const floor = await durableFloor(folder);
  fs.rmSync(folder, { recursive: true, force: true });
  for (const [name, subscribed] of [
    ['no member with a device', false],
    ['every member subscribed', true],
  ] as const) {
    const off = await measure(false, subscribed);
    const on = await measure(true, subscribed);
    lost += off.lost + on.lost;
    console.log(`  ${name}:`);
    console.log(
      row('writes per second', `${on.perSecond}`, `${off.perSecond}`, on.perSecond / off.perSecond, '>= 0.83 x'),
    );
    console.log(row('p50', ms(on.p50), ms(off.p50), on.p50 / off.p50, '-'));
    console.log(
      row(
        'writes/s against the durable-write floor',
        `${on.perSecond}`,
        `${floor.perSecond}`,
        on.perSecond / floor.perSecond,
        '>= 0.5 x',
      ),
    );
    console.log(row('p99 against its own p50, drain on', ms(on.p99), ms(on.p50), on.p99 / on.p50, '<= 2 x'));
    console.log(
      row("server thread's time per write", ms(on.busyMs), ms(off.busyMs), on.busyMs / off.busyMs, '<= 1.2 x'),
    );
    console.log(row('p99', ms(on.p99), ms(off.p99), on.p99 / off.p99, '<= 1.2 x'));
  }
  console.log(row('durable-write floor: p50', ms(floor.p50), '-', null, '-'));
  console.log(row('durable-write floor: p99', ms(floor.p99), '-', null, '-'));
  console.log(row('disk alone, 4 KB made durable: p50', ms(quantile(syncs, 0.5)), '-', null, '-'));
  console.log(row('disk alone, 4 KB made durable: p99', ms(quantile(syncs, 0.99)), '-', null, '-'));
  console.log(row('acknowledged writes lost', `${lost}`, '-', null, '0'));
}

await main();
