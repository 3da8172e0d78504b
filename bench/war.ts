// GET "/war" for a clan of 50 at war with 50 bases full of reservations and comments: requests per second
// and p99 latency on one server process, beside a bare Fastify route on the same machine; then the time the
// board takes to render that war in Chromium, and to render it again after a reload.
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { warClient } from '../server/src/war/testKit.js';
import { chromiumPath } from '../e2e/helper.js';
import { bareFastify, CONNECTIONS, DURATION_MS, load, type Figures } from './lib/load.js';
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

async function main(): Promise<void> {
  const server = await startServer({ APP_DIST: appDist });
  const bare = await bareFastify();
  try {
    const { members, enemies } = await fullWar(server);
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
    const rendered = await renderTimes(server, members, enemies);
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
    console.log(`board in Chromium (median of ${RENDER_RUNS} runs, from the end of the answer to the cards on screen)`);
    console.log(row('first render, app already mounted', ms(rendered.first), '-', null, '<= 100 ms'));
    console.log(row('render after a reload', ms(rendered.again), '-', null, '<= 16 ms'));
  } finally {
    await bare.close();
    await server.close();
  }
}

await main();
