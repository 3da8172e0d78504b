// GET "/war" for a clan of 50 at war with 50 bases full of reservations and comments: requests per second
// and latency on one server process at the default log level, beside a bare Fastify route sending the very same
// gzip bytes, quiet and while another clan writes, on SQLite and on PostgreSQL; then the time the
// board takes to render that war in Chromium, and to render it again after a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { warClient } from '../server/src/war/testKit.js';
import { chromiumPath } from '../e2e/helper.js';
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
import { median, row } from './lib/report.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const appDist = process.env.APP_DIST || path.resolve(here, '../app/dist');
const RENDER_RUNS = 7;

/** 50 bases; every member holds three with results on most, and every base has five comments. */
async function fullWar(
  server: TestServer,
): Promise<{ members: FixtureMember[]; enemies: { id: number; player: number }[] }> {
  const war = warClient(server);
  const clan = await makeClan(server, [1, ...Array.from({ length: 49 }, () => 5)]);
  const { enemies } = await war.start(clan.members[0].token, {
    name: 'Benchmark Clan',
    asize: 50,
    reserve_max: 0,
    reserve_after_star: 0,
    reserve_time: 6,
    reserve_time2: 3,
    rules: 'Mirror attacks first.\nSecond attacks on the <b>weakest</b> base left.',
    rulestop: 1,
  });
  await Promise.all(
    clan.members.map(async (member, m) => {
      for (let k = 0; k < 3; k++) {
        const enemy = enemies[(m + k * 17) % 50];
        await war.act('reserve', member.token, enemy);
        if ((m + k) % 4 !== 0) await war.act('feedback', member.token, { ...enemy, setStars: { value: (m + k) % 4 } });
      }
    }),
  );
  await Promise.all(
    enemies.map(async (enemy, e) => {
      for (let c = 0; c < 5; c++) {
        const author = clan.members[(e + c * 11) % 50];
        await war.act('comment', author.token, {
          ...enemy,
          comment: `Comment ${c + 1} on base ${enemy.player}: the air defences sit in the north corner.`,
        });
      }
    }),
  );
  return { members: clan.members, enemies };
}

/**
 * Milliseconds from the end of the board's latest request to the frame that shows the last card holding the
 * text: the change is seen as the page makes it, and the frame's own callbacks run just before it is painted.
 * Measured in the page, in plain text, so that nothing of the bench's own build reaches the page.
 */
const RENDERED_AFTER_ANSWER = `async (wanted) => {
  const shown = () => document.querySelector('.enemy-card[data-nr="50"]')?.textContent?.includes(wanted);
  if (!shown()) {
    await new Promise((resolve) => {
      const watch = new MutationObserver(() => shown() && (watch.disconnect(), resolve()));
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const painted = performance.now();
  const answers = performance.getEntriesByType('resource').filter((e) => /\\/api\\/war$/.test(e.name));
  return painted - answers[answers.length - 1].responseEnd;
}`;

function renderedAfterAnswer(page: Page, text: string): Promise<number> {
  return page.evaluate(`(${RENDERED_AFTER_ANSWER})(${JSON.stringify(text)})`) as Promise<number>;
}

const PULL = `document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))`;

async function renderTimes(
  server: TestServer,
  members: FixtureMember[],
  enemies: { id: number }[],
): Promise<{ first: number; again: number }> {
  const member = members[1];
  const record = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token: member.token });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const first: number[] = [];
  const again: number[] = [];
  try {
    for (let run = 0; run < RENDER_RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(
        `localStorage.setItem('sessionToken', ${JSON.stringify(member.token)}); localStorage.setItem('app_user', ${JSON.stringify(JSON.stringify(record.body.payload))});`,
      );
      const page = await context.newPage();
      await page.goto(`${server.url}/#/app/war`);
      await renderedAfterAnswer(page, 'Enemy Nr. 50');
      // The app mounted and its code loaded, the board is built anew as at every visit.
      await page.evaluate(`location.hash = '#/app/war/info'`);
      await page.locator('.enemy-card').first().waitFor({ state: 'detached' });
      await page.evaluate(`location.hash = '#/app/war'`);
      first.push(await renderedAfterAnswer(page, 'Enemy Nr. 50'));
      // Somebody new on the last base, then the reload that a pull starts.
      const newcomer = members[run + 2];
      await call(`${server.api}/war/reserve`, { token: newcomer.token, body: enemies[49] });
      await page.evaluate(PULL);
      again.push(await renderedAfterAnswer(page, newcomer.name));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { first: median(first), again: median(again) };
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
    // A/B in turn: the floor, the server quiet, the server while the other clan writes.
    const bare = await load(floor.url, '', gzip);
    const quiet = await load(url, token, gzip);
    const busy = await loadWhileWriting(url, token, gzip, writes);
    console.log(
      `GET /war on ${label}, clan of 50, war of 50 bases (${Math.round(plainBytes / 1024)} KB, ${Math.round(sameBytes.body.length / 1024)} KB gzip), log level info, ${CONNECTIONS} connections for ${DURATION_MS / 1000} s`,
    );
    console.log(
      `  (${os.cpus().length} CPUs, Node ${process.version}; floor: a bare Fastify route sending the same gzip bytes from memory)`,
    );
    printFigures('GET /war, gzip', quiet, bare, '>= 0.8 x');
    printFigures(`GET /war, gzip, other clan ${busy.writes} writes/s`, busy, bare, '>= 0.9 x quiet');
    console.log(row('  ... against the quiet server', `${busy.rps}`, `${quiet.rps}`, busy.rps / quiet.rps, '>= 0.9 x'));
  } finally {
    await floor.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ APP_DIST: appDist, ...DEFAULT_LOGGING }, { logStream: discarded() });
  try {
    const { members, enemies } = await fullWar(server);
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
    if (!fs.existsSync(appDist)) {
      console.log(`board in Chromium: no app built at ${appDist} (npm run build)`);
      return;
    }
    const rendered = await renderTimes(server, members, enemies);
    console.log(`board in Chromium (median of ${RENDER_RUNS} runs, from the end of the answer to the cards on screen)`);
    console.log(row('first render, app already mounted', ms(rendered.first), '-', null, '<= 100 ms'));
    console.log(row('render after a reload', ms(rendered.again), '-', null, '<= 16 ms'));
  } finally {
    await server.close();
  }
}

await main();
