// The chat under load on one server process beside a bare Socket.IO broadcast server (no session check, no
// storage) in the same run: 50 clans × 50 members (45 connected, 5 absent with a device). A ladder of offered loads
// finds the highest at which the bare server keeps its p99 within 100 ms, each rung run on both servers in
// alternating order and the medians taken; both are then run at that load several times more, alternated (a rung
// the bare server misses in these gives way to the one below), and the chat's median p99 and delivered rate printed
// beside the bare one's. Then the load past the flood limit, and the acknowledged messages against the stored ones.
import { startServer } from '../server/test/helper.js';
import {
  BEYOND,
  bareServer,
  clanLoads,
  CLANS,
  CONNECTED,
  connected,
  DURATION_MS,
  finish,
  MEMBERS,
  offered,
  spread,
  stepName,
  type LoadThreads,
  type Row,
  type Step,
} from './lib/chatLoad.js';
import { keptIn } from './lib/chatKept.js';

const P99_MS = 100;
/** Messages a second per sender: 22,500 to 67,500 deliveries a second, the last at the flood limit. */
const LADDER = (process.env.CHAT_BENCH_LADDER ?? '1,1.25,1.5,1.75,2,2.25,2.5,2.75,3').split(',').map(Number);
const RUNS = Number(process.env.CHAT_BENCH_RUNS ?? 3);
const AT_RUNS = Number(process.env.CHAT_BENCH_AT_RUNS ?? 5);

type Side = 'bare' | 'chat';
type Runs = Record<Side, Row[]>;

/** The step on both servers `runs` times, the order swapped each time. */
async function alternated(loads: Record<Side, LoadThreads>, step: Step, runs: number, first = 0): Promise<Runs> {
  const rows: Runs = { bare: [], chat: [] };
  for (let r = 0; r < runs; r++) {
    const order: Side[] = (first + r) % 2 === 0 ? ['bare', 'chat'] : ['chat', 'bare'];
    for (const side of order) rows[side].push(await loads[side].row(step));
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median p99 and delivered rate of the runs, and whether every run delivered everything within the time. */
function summary(rows: Row[]): { p99: number; perSecond: number; whole: boolean; text: string } {
  const p99 = median(rows.map((r) => r.p99));
  const perSecond = median(rows.map((r) => r.perSecond));
  const whole = rows.every((r) => r.received === r.expected);
  const each = rows.map((r) => r.p99.toFixed(1)).join(', ');
  return { p99, perSecond, whole, text: `p99 ${p99.toFixed(1)} ms [${each}], ${perSecond}/s${whole ? '' : ', late'}` };
}

const keeps = (s: ReturnType<typeof summary>) => s.whole && s.p99 <= P99_MS;

async function main(): Promise<void> {
  const server = await startServer();
  const clans = await clanLoads(server);
  console.log(`${CLANS} clans × ${MEMBERS} members (${CONNECTED} connected), ${DURATION_MS / 1000} s a step`);
  const bare = await bareServer();
  const chat = await connected(server.url, clans);
  const loads = { bare: (await connected(bare.url, clans)).load, chat: chat.load };
  console.log(`chat server's heap per connected socket: ${chat.perSocketKb.toFixed(1)} kB`);
  await Promise.all([loads.bare.warm(), loads.chat.warm()]);

  console.log(`\nladder, ${RUNS} runs a rung alternated, medians (each run's p99 in brackets):`);
  const kept: Step[] = [];
  for (const [i, rate] of LADDER.entries()) {
    const step = spread(rate);
    const runs = await alternated(loads, step, RUNS, i);
    const [b, c] = [summary(runs.bare), summary(runs.chat)];
    console.log(`  ${String(offered(step)).padStart(6)}/s (${stepName(step)}): bare ${b.text} | chat ${c.text}`);
    if (!keeps(b)) break;
    kept.push(step);
  }

  // The rung is confirmed by more runs; one the bare server misses in them was luck, and the rung below is tried.
  for (const step of kept.reverse()) {
    const runs = await alternated(loads, step, AT_RUNS);
    const [b, c] = [summary(runs.bare), summary(runs.chat)];
    console.log(`\nat ${offered(step)}/s offered (${stepName(step)}), ${AT_RUNS} runs each, alternated, medians:`);
    console.log(`  bare ${b.text}`);
    console.log(`  chat ${c.text}`);
    if (!keeps(b)) {
      console.log(`  the bare server misses p99 ≤ ${P99_MS} ms here after all`);
      continue;
    }
    console.log(`the bare server's highest rate with p99 ≤ ${P99_MS} ms: ${offered(step)}/s offered`);
    console.log(
      `  chat p99 ×${(c.p99 / b.p99).toFixed(2)} the bare one; within ${P99_MS} ms: ${keeps(c) ? 'yes' : 'no'}`,
    );
    break;
  }
  if (kept.length === 0) console.log(`\nthe bare server missed p99 ≤ ${P99_MS} ms on every rung`);

  console.log('\npast the flood limit, alternated:');
  for (const [i, step] of BEYOND.entries()) {
    const runs = await alternated(loads, step, 1, i);
    console.log(`  ${stepName(step)}: bare ${summary(runs.bare).text} | chat ${summary(runs.chat).text}`);
  }

  await finish(loads.bare);
  await bare.close();
  const lost = await finish(loads.chat, () => keptIn(server.app.db));
  await server.close();
  if (lost > 0) process.exitCode = 1;
}

await main();
