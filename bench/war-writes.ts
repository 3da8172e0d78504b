// Reserve and cancel under contention: 50 members of one clan, each in a closed loop reserving one of three bases
// and cancelling again. Requests per second and p50/p99 of each write, and whether any acknowledged write was lost
// (a cancel that finds no reservation right after its reserve was answered with success).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/test/helper.js';
import { warClient } from '../server/src/war/testKit.js';
import { quantile, row } from './lib/report.js';
import { reserveLoops } from './lib/reserveLoad.js';

const MEMBERS = 50;
const DURATION_MS = 10_000;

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

async function main(): Promise<void> {
  const server = await startServer({});
  const syncs = diskSyncs(os.tmpdir());
  try {
    const war = warClient(server);
    const { clan, enemies } = await war.clanAtWar(
      Array.from({ length: MEMBERS - 1 }, () => 5),
      { asize: 5, reserve_max: 0, reserve_after_star: 0 },
    );
    const members = clan.members.map((m, k) => ({ token: m.token, entry: { id: enemies[k % 3].id } }));
    const busyBefore = performance.eventLoopUtilization();
    const outcome = await reserveLoops(server.api, members, DURATION_MS);
    // The server's thread, not the load client's (a worker thread of its own): what one write costs it.
    const busyMs = performance.eventLoopUtilization(busyBefore).active;
    const sorted = outcome.latencies.sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`reserve + cancel, ${MEMBERS} members on 3 bases, closed loops for ${DURATION_MS / 1000} s (SQLite)`);
    console.log(row('writes per second', `${Math.round(sorted.length / (DURATION_MS / 1000))}`, '-', null, '-'));
    console.log(row('p50', ms(quantile(sorted, 0.5)), '-', null, '-'));
    console.log(row("server thread's time per write", ms(busyMs / sorted.length), '-', null, '-'));
    console.log(row('p99', ms(quantile(sorted, 0.99)), '-', null, '<= 50 ms'));
    console.log(row('disk alone, 4 KB made durable: p50', ms(quantile(syncs, 0.5)), '-', null, '-'));
    console.log(row('disk alone, 4 KB made durable: p99', ms(quantile(syncs, 0.99)), '-', null, '-'));
    console.log(row('acknowledged writes lost', `${outcome.lost}`, '-', null, '0'));
    console.log(`  (reserves refused: ${outcome.refused})`);
  } finally {
    await server.close();
  }
}

await main();
