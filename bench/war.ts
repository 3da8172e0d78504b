// GET "/war" for a clan of 50 at war with 50 bases full of reservations and comments: requests per second
// and latency on one server process at the default log level, beside a bare Fastify route sending the very same
// gzip bytes, quiet and while another clan writes, on SQLite and on PostgreSQL. The board's render in Chromium is
// board-render.ts.
import fs from 'node:fs';
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import { startServer, type TestServer } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { warClient } from '../server/src/war/testKit.js';
import {
  bareFastify,
  CONNECTIONS,
  DURATION_MS,
  load,
  loadWhileWriting,
  type Figures,
  type Writes,
} from './lib/load.js';
import { freshPostgres, testDatabaseUrl } from '../server/test/postgres.js';
import { fullWar } from './lib/fullWar.js';
import { median, row } from './lib/report.js';

const ROUNDS = 3;

/** Each figure's median over the rounds, apart; the failures of them all. */
function medianFigures(all: Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(all.map(pick));
  return {
    rps: of((f) => f.rps),
    p50: of((f) => f.p50),
    p99: of((f) => f.p99),
    cpuUs: of((f) => f.cpuUs),
    failed: all.reduce((sum, f) => sum + f.failed, 0),
  };
}

/** What the server logs at its default level goes where a service's output would, but nowhere to read. */
const DEFAULT_LOGGING = { LOG_LEVEL: 'info' };
const discarded = () => fs.createWriteStream('/dev/null');

const ms = (v: number) => `${v.toFixed(2)} ms`;
const us = (v: number) => `${v.toFixed(1)} µs`;

function printFigures(name: string, f: Figures, floor: Figures, target: string): void {
  console.log(row(`${name}: requests/s`, `${f.rps}`, `${floor.rps}`, f.rps / floor.rps, target));
  console.log(row(`${name}: p50`, ms(f.p50), ms(floor.p50), f.p50 / floor.p50, '-'));
  console.log(row(`${name}: p99`, ms(f.p99), ms(floor.p99), f.p99 / floor.p99, '-'));
  console.log(row(`${name}: CPU per answer`, us(f.cpuUs), us(floor.cpuUs), f.cpuUs / floor.cpuUs, '-'));
  if (f.failed) console.log(`  ${name}: ${f.failed} requests failed or timed out`);
}

/** Another clan at war whose member records a result on the base they hold, changing it each time. */
async function otherClanWrites(server: TestServer): Promise<Writes> {
  const war = warClient(server);
  const clan = await makeClan(server, [1, 5]);
  const { enemies } = await war.start(clan.members[0].token, { name: 'Other Clan', asize: 10, reserve_max: 0 });
  const writer = clan.members[1].token;
  if ((await war.act('reserve', writer, enemies[0])).status !== 200) throw new Error('the writer could not reserve');
  return {
    origin: server.url,
    token: writer,
    requests: [1, 2].map((value) => ({ path: '/en/api/war/feedback', body: { ...enemies[0], setStars: { value } } })),
    perSecond: 100,
  };
}

/** GET /war gzip on one server beside a bare route sending its very bytes, quiet and while another clan writes. */
async function boardFigures(server: TestServer, label: string, token: string): Promise<void> {
  const url = `${server.api}/war`;
  const gzip = { 'accept-encoding': 'gzip' };
  const answer = await fetch(url, { headers: { 'x-access-token': token, ...gzip } });
  const body = Buffer.from(await answer.arrayBuffer());
  const plainBytes = (await (await fetch(url, { headers: { 'x-access-token': token } })).arrayBuffer()).byteLength;
  // fetch has unpacked the answer already: pack it as the server does.
  const sameBytes = {
    body: gzipSync(body),
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'gzip',
      etag: answer.headers.get('etag') ?? '',
      'cache-control': 'private, no-cache',
      vary: 'accept-encoding',
    },
  };
  const floor = await bareFastify(sameBytes);
  try {
    const writes = await otherClanWrites(server);
    // A/B in turn, ROUNDS times: the floor, the server quiet, the server while the other clan writes. The machine
    // may be shared: each figure is the median of its rounds.
    const rounds: { bare: Figures; quiet: Figures; busy: Figures & { writes: number } }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await load(floor.url, '', gzip);
      const quiet = await load(url, token, gzip);
      rounds.push({ bare, quiet, busy: await loadWhileWriting(url, token, gzip, writes) });
    }
    const bare = medianFigures(rounds.map((r) => r.bare));
    const quiet = medianFigures(rounds.map((r) => r.quiet));
    const busy = { ...medianFigures(rounds.map((r) => r.busy)), writes: median(rounds.map((r) => r.busy.writes)) };
    console.log(
      `GET /war on ${label}, clan of 50, war of 50 bases (${Math.round(plainBytes / 1024)} KB, ${Math.round(sameBytes.body.length / 1024)} KB gzip), log level info, ${CONNECTIONS} connections for ${DURATION_MS / 1000} s, median of ${ROUNDS} rounds`,
    );
    console.log(
      `  (${os.cpus().length} CPUs, Node ${process.version}; floor: a bare Fastify route sending the same gzip bytes from memory)`,
    );
    // PostgreSQL answers after a round trip that proves its cached board fresh across processes.
    printFigures('GET /war, gzip', quiet, bare, label === 'SQLite' ? '>= 0.8 x' : '>= 0.5 x');
    printFigures(`GET /war, gzip, other clan ${busy.writes} writes/s`, busy, bare, '-');
    console.log(row('  ... against the quiet server', `${busy.rps}`, `${quiet.rps}`, busy.rps / quiet.rps, '>= 0.9 x'));
  } finally {
    await floor.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer(DEFAULT_LOGGING, { logStream: discarded() });
  try {
    const { members } = await fullWar(server);
    await boardFigures(server, 'SQLite', members[1].token);
    if (testDatabaseUrl) {
      const database = await freshPostgres();
      const onPostgres = await startServer(
        { ...DEFAULT_LOGGING, DATABASE_URL: database.url },
        { logStream: discarded() },
      );
      try {
        const war = await fullWar(onPostgres);
        await boardFigures(onPostgres, 'PostgreSQL', war.members[1].token);
      } finally {
        await onPostgres.close();
        await database.drop();
      }
    } else console.log('GET /war on PostgreSQL: set TEST_DATABASE_URL (a role that may create databases) to measure');
  } finally {
    await server.close();
  }
}

await main();
