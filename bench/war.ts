// GET "/war" for a clan of 50 at war with 50 bases full of reservations and comments: requests per second
// and p99 latency on one server process, beside a bare Fastify route on the same machine. The board's render
// in Chromium is board-render.ts.
import os from 'node:os';
import { startServer } from '../server/test/helper.js';
import { bareFastify, CONNECTIONS, DURATION_MS, load, type Figures } from './lib/load.js';
import { fullWar } from './lib/fullWar.js';
import { row } from './lib/report.js';

async function main(): Promise<void> {
  const server = await startServer();
  const bare = await bareFastify();
  try {
    const { members } = await fullWar(server);
    const url = `${server.api}/war`;
    const token = members[1].token;
    const plain = await fetch(url, { headers: { 'x-access-token': token, 'accept-encoding': 'identity' } });
    const bytes = (await plain.arrayBuffer()).byteLength;
    const zipped = await fetch(url, { headers: { 'x-access-token': token, 'accept-encoding': 'gzip' } });
    const etag = zipped.headers.get('etag');
    const baseline = await load(bare.url);
    // What any signed-in answer costs at the least: the session read and the access check.
    const signedIn = await load(`${server.api}/user`, token);
    const figures: [string, Figures][] = [
      ['GET /war', await load(url, token)],
      ['GET /war, gzip', await load(url, token, { 'accept-encoding': 'gzip' })],
    ];
    if (etag) figures.push(['GET /war, unchanged (304)', await load(url, token, { 'if-none-match': etag })]);
    console.log(
      `GET /war, clan of 50, war of 50 bases (${Math.round(bytes / 1024)} KB answer, ${zipped.headers.get('content-encoding') ?? 'not'} compressed), autocannon ${CONNECTIONS} connections for ${DURATION_MS / 1000} s`,
    );
    console.log(`  (${os.cpus().length} CPUs, Node ${process.version}, SQLite; floor: a bare Fastify route)`);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      row(
        'GET /user (signed in, tiny): requests/s',
        `${signedIn.rps}`,
        `${baseline.rps}`,
        signedIn.rps / baseline.rps,
        '-',
      ),
    );
    console.log(
      row('GET /user (signed in, tiny): p99', ms(signedIn.p99), ms(baseline.p99), signedIn.p99 / baseline.p99, '-'),
    );
    const us = (v: number) => `${v.toFixed(1)} µs`;
    for (const [name, f] of figures) {
      console.log(row(`${name}: requests/s`, `${f.rps}`, `${baseline.rps}`, f.rps / baseline.rps, '>= 0.5 x'));
      console.log(row(`${name}: p99`, ms(f.p99), ms(baseline.p99), f.p99 / baseline.p99, '<= 2 x'));
      console.log(row(`${name}: CPU per answer`, us(f.cpuUs), us(baseline.cpuUs), f.cpuUs / baseline.cpuUs, '-'));
      if (f.failed) console.log(`  ${name}: ${f.failed} requests failed or timed out`);
    }
  } finally {
    await bare.close();
    await server.close();
  }
}

await main();
