// The war board in Chromium for a clan of 50 at war with 50 bases full of reservations and comments: the time
// from the end of the board's answer to the painted frame that shows its first cards, and to the one that
// shows all 50, at full speed and at 4 x slower CPU; then a render after a reload.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import type { FixtureMember } from '../server/test/clanFixture.js';
import { fullWar } from './lib/fullWar.js';
import { median, row } from './lib/report.js';
import { paintedAfterAnswer, benchBrowser, signedIn } from './lib/painted.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const appDist = process.env.APP_DIST || path.resolve(here, '../app/dist');
const RUNS = Number(process.env.RUNS ?? 7);

const WAR_ANSWER = /\/api\/war$/;
const card = (page: Page, nr: number, text: string) =>
  paintedAfterAnswer(page, `.enemy-card[data-nr="${nr}"]`, text, WAR_ANSWER);

const PULL = `document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))`;

interface Times {
  first: number[];
  all: number[];
  again: number[];
}

/** One visit: the app mounted and its code loaded, then the board built anew as at every visit. */
async function visit(
  browser: Browser,
  server: TestServer,
  member: FixtureMember,
  newcomer: FixtureMember,
  slowdown: number,
  times: Times,
) {
  const { context, page } = await signedIn(browser, server, member.token);
  await page.goto(`${server.url}/#/app/war`);
  await card(page, 50, 'Enemy Nr. 50');
  await page.evaluate(`location.hash = '#/app/war/info'`);
  await page.locator('.enemy-card').first().waitFor({ state: 'detached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.evaluate(`location.hash = '#/app/war'`);
  const [first, all] = await Promise.all([card(page, 1, 'Enemy Nr. 1'), card(page, 50, 'Enemy Nr. 50')]);
  times.first.push(first);
  times.all.push(all);
  // Somebody new on the last base, then the reload that a pull starts.
  const enemies = (
    await call<{ payload: { enemies: { id: number; player: number }[] } }>(`${server.api}/war`, { token: member.token })
  ).body.payload.enemies;
  await call(`${server.api}/war/reserve`, { token: newcomer.token, body: enemies.find((e) => e.player === 50) });
  await page.evaluate(PULL);
  times.again.push(await card(page, 50, newcomer.name));
  await context.close();
}

async function main(): Promise<void> {
  const server = await startServer({ APP_DIST: appDist });
  const browser = await benchBrowser();
  try {
    const { members } = await fullWar(server);
    const byRate = new Map<number, Times>([
      [1, { first: [], all: [], again: [] }],
      [4, { first: [], all: [], again: [] }],
    ]);
    let next = 2;
    for (let run = 0; run < RUNS; run++) {
      for (const [rate, times] of byRate) await visit(browser, server, members[1], members[next++ % 50], rate, times);
    }
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    console.log(`war board of 50 bases in Chromium, 414 x 896 (median of ${RUNS} runs, from the end of the answer)`);
    for (const [rate, times] of byRate) {
      const cpu = rate === 1 ? '' : `, CPU ${rate} x slower`;
      console.log(row(`first cards painted${cpu}`, ms(times.first), '-', null, rate === 4 ? '<= 50 ms' : '-'));
      console.log(row(`all 50 cards painted${cpu}`, ms(times.all), '-', null, '-'));
      console.log(row(`render after a reload${cpu}`, ms(times.again), '-', null, rate === 1 ? '<= 16 ms' : '-'));
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
