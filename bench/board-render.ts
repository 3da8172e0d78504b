// The war board in Chromium for a clan of 50 at war with 50 bases full of reservations and comments: the painted
// frame that shows its first cards, and the one that shows all 50, counted from the moment the page's script is
// handed the board's answer (the render itself), from the answer's end and from the user's move to the board, at full speed and at 4 x slower CPU; then a render after a reload. The floor
// is the same screen of a clan at no war, in the same run. APP_DIST may name several builds, comma-separated: they
// are measured in turn, visit for visit.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { fullWar } from './lib/fullWar.js';
import { median, row } from './lib/report.js';
import { paintedAfterAnswer, benchBrowser, signedIn, type Painted } from './lib/painted.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const builds = (process.env.APP_DIST || path.resolve(here, '../app/dist')).split(',');
const RUNS = Number(process.env.RUNS ?? 7);
const RATES = [1, 4];

const WAR_ANSWER = /\/api\/war$/;
const BOARD = '#/app/war';
const card = (nr: number, text: string): [string, string] => [`.enemy-card[data-nr="${nr}"]`, text];

const PULL = `document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }))`;

interface Times {
  first: Painted[];
  all: Painted[];
  again: number[];
  floor: Painted[];
}

interface Build {
  dist: string;
  server: TestServer;
  members: FixtureMember[];
  /** A member of a clan at no war. */
  idle: FixtureMember;
  byRate: Map<number, Times>;
}

/** Signed in, the app and the board's code loaded, then off the board: the next move to it builds it anew. */
async function besideBoard(browser: Browser, server: TestServer, member: FixtureMember, shown: [string, string]) {
  const { context, page } = await signedIn(browser, server, member.token);
  await page.goto(`${server.url}/${BOARD}`);
  await paintedAfterAnswer(page, [shown], WAR_ANSWER);
  await page.evaluate(`location.hash = '#/app/war/info'`);
  await page.locator('ion-content .war-header, ion-content .no-war').first().waitFor({ state: 'detached' });
  return { context, page };
}

async function slowed(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** One visit to the full board, then the reload a pull starts after somebody new reserved the last base. */
async function visit(browser: Browser, build: Build, rate: number, newcomer: FixtureMember): Promise<void> {
  const { server, members } = build;
  const times = build.byRate.get(rate)!;
  const { context, page } = await besideBoard(browser, server, members[1], card(50, 'Enemy Nr. 50'));
  await slowed(page, rate);
  const [first, all] = await paintedAfterAnswer(
    page,
    [card(1, 'Enemy Nr. 1'), card(50, 'Enemy Nr. 50')],
    WAR_ANSWER,
    BOARD,
  );
  times.first.push(first);
  times.all.push(all);
  const enemies = (
    await call<{ payload: { enemies: { id: number; player: number }[] } }>(`${server.api}/war`, {
      token: members[1].token,
    })
  ).body.payload.enemies;
  await call(`${server.api}/war/reserve`, { token: newcomer.token, body: enemies.find((e) => e.player === 50) });
  await page.evaluate(PULL);
  const [again] = await paintedAfterAnswer(page, [card(50, newcomer.name)], WAR_ANSWER);
  times.again.push(again.answer);
  await context.close();
}

/** The floor: the same move to the board of a clan at no war. */
async function floorVisit(browser: Browser, build: Build, rate: number): Promise<void> {
  const noWar: [string, string] = ['.no-war', ''];
  const { context, page } = await besideBoard(browser, build.server, build.idle, noWar);
  await slowed(page, rate);
  const [shown] = await paintedAfterAnswer(page, [noWar], WAR_ANSWER, BOARD);
  build.byRate.get(rate)!.floor.push(shown);
  await context.close();
}

async function prepared(dist: string): Promise<Build> {
  const server = await startServer({ APP_DIST: dist });
  const { members } = await fullWar(server);
  const idle = (await makeClan(server)).members[1];
  const byRate = new Map(RATES.map((rate) => [rate, { first: [], all: [], again: [], floor: [] } as Times]));
  return { dist, server, members, idle, byRate };
}

function report(build: Build): void {
  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  const of = (values: Painted[], from: keyof Painted) => values.map((value) => value[from]);
  console.log(`${build.dist}: war board of 50 bases in Chromium, 414 x 896 (median of ${RUNS} runs)`);
  for (const [rate, times] of build.byRate) {
    const cpu = rate === 1 ? '' : `, ${rate} x CPU`;
    for (const [from, label] of [
      ['held', 'answer in the page'],
      ['answer', "answer's end"],
      ['open', 'navigation'],
    ] as const) {
      // The render's own target; the other two also count the screen's mount, which the answer may wait for.
      const target = rate === 4 && from === 'held' ? '<= 50 ms' : '-';
      const floor = ms(of(times.floor, from));
      const ratio = median(of(times.first, from)) / median(of(times.floor, from));
      console.log(row(`${label} -> first cards${cpu}`, ms(of(times.first, from)), floor, ratio, target));
      console.log(row(`${label} -> all 50 cards${cpu}`, ms(of(times.all, from)), floor, null, '-'));
    }
    console.log(row(`render after a reload${cpu}`, ms(times.again), '-', null, rate === 1 ? '<= 16 ms' : '-'));
  }
}

async function main(): Promise<void> {
  const browser = await benchBrowser();
  const ready: Build[] = [];
  try {
    for (const dist of builds) ready.push(await prepared(dist));
    let next = 2;
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        for (const build of ready) {
          await visit(browser, build, rate, build.members[next % 50]);
          await floorVisit(browser, build, rate);
        }
        next++;
      }
    }
    ready.forEach(report);
  } finally {
    await browser.close();
    for (const build of ready) await build.server.close();
  }
}

await main();
