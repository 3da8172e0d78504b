// The reservation's round trip in Chromium on the war of 50 bases: from a member's tap ("OK" on the question
// whether to reserve a base others hold, then "Cancel reserve") to the frame that shows the change on that
// member's own board and on three other members' open boards. Every page stays open until all runs are done.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/test/helper.js';
import type { FixtureMember } from '../server/test/clanFixture.js';
import { fullWar } from './lib/fullWar.js';
import { median, row } from './lib/report.js';
import { benchBrowser, signedIn } from './lib/painted.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const appDist = process.env.APP_DIST || path.resolve(here, '../app/dist');
const RUNS = Number(process.env.RUNS ?? 7);
const WATCHERS = 3;
/** A base that the tapping member does not hold in the war of `fullWar`, held by others, below three stars. */
const BASE = 3;

// Every tap's time on the page's clock, as the one of the shared time origin.
const RECORD_TAPS = `document.addEventListener('click', (e) => { window.__tapped = performance.timeOrigin + e.timeStamp; }, true)`;

/**
 * Resolves, on the page's own clock counted from the shared time origin, with the frame after the card of the
 * base shows (or no longer shows) the name among its reservations, laid out.
 */
const PAINTED_WHEN = `async ([nr, name, held]) => {
  const shows = () => [...document.querySelectorAll('.enemy-card[data-nr="' + nr + '"] .reservation-name')]
    .some((e) => e.textContent.trim() === name) === held;
  if (!shows()) {
    await new Promise((resolve) => {
      const watch = new MutationObserver(() => shows() && (watch.disconnect(), resolve()));
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }
  return new Promise((resolve) =>
    requestAnimationFrame(() => resolve(document.body.offsetHeight >= 0 && performance.timeOrigin + performance.now())),
  );
}`;

const paintedWhen = (page: Page, name: string, held: boolean) =>
  page.evaluate(`(${PAINTED_WHEN})(${JSON.stringify([BASE, name, held])})`) as Promise<number>;

async function openBoard(page: Page, url: string): Promise<Page> {
  await page.goto(`${url}/#/app/war`);
  await page.locator('.enemy-card[data-nr="50"]').waitFor();
  await page.evaluate(RECORD_TAPS);
  return page;
}

const panel = (page: Page) => page.locator('ion-modal.enemy-panel-modal');

/** The member's tap that reserves (through the question) or cancels; settles once the tap is made. */
async function tap(page: Page, reserve: boolean): Promise<void> {
  await page.locator(`.enemy-card[data-nr="${BASE}"]`).click();
  await panel(page).getByText(`Enemy Nr. ${BASE}`).waitFor();
  if (reserve) {
    await panel(page).getByRole('button', { name: 'Reserve', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  } else {
    await panel(page).getByRole('button', { name: 'Cancel reserve' }).click();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ APP_DIST: appDist });
  const browser = await benchBrowser();
  const open = async (member: FixtureMember) =>
    openBoard((await signedIn(browser, server, member.token)).page, server.url);
  try {
    const { members } = await fullWar(server);
    const tapper = members[1];
    const own = await open(tapper);
    const others = await Promise.all(members.slice(2, 2 + WATCHERS).map(open));
    const times = { own: [] as number[], others: [] as number[], slowest: [] as number[] };
    for (let run = 0; run < 2 * RUNS; run++) {
      const reserve = run % 2 === 0;
      const seen = Promise.all([own, ...others].map((page) => paintedWhen(page, tapper.name, reserve)));
      // Should the tap fail, the waits end with the browser and only the tap's failure is told.
      seen.catch(() => undefined);
      await tap(own, reserve);
      const [mine, ...theirs] = await seen;
      const tapped = (await own.evaluate('window.__tapped')) as number;
      times.own.push(mine - tapped);
      times.others.push(...theirs.map((t) => t - tapped));
      times.slowest.push(Math.max(...theirs) - tapped);
      await panel(own).waitFor({ state: 'hidden' });
    }
    const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
    console.log(
      `reservation round trip in Chromium, 50 bases, ${WATCHERS} other boards open (median of ${2 * RUNS} taps, ` +
        `reserve and cancel alternated)`,
    );
    console.log(row('tap -> own board painted', ms(times.own), '-', null, '-'));
    console.log(row('tap -> another board painted', ms(times.others), '-', null, '-'));
    console.log(row(`tap -> all ${WATCHERS} other boards painted`, ms(times.slowest), '-', null, '-'));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
