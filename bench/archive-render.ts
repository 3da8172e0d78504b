// The war archive in Chromium for a clan with 78 and with 500 archived wars: the time from opening it (its
// request and answer included) to the frame that shows its first entries, at full speed and at 4 x slower CPU. The wars are
// written straight into the database; playing them through the routes would take longer than the measurement.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { archivedWars } from '../server/test/archiveFixture.js';
import { median, row } from './lib/report.js';
import { paintedAfterOpen, benchBrowser, signedIn } from './lib/painted.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const appDist = process.env.APP_DIST || path.resolve(here, '../app/dist');
const RUNS = Number(process.env.RUNS ?? 7);
const LENGTHS = [78, 500];

/** A clan of two with this many archived wars; the member's. */
async function archive(server: TestServer, wars: number): Promise<FixtureMember> {
  const clan = await makeClan(server, [1, 5]);
  await archivedWars(server, clan.id, wars);
  return clan.members[1];
}

async function visit(browser: Browser, server: TestServer, member: FixtureMember, newest: string, slowdown: number) {
  const { context, page } = await signedIn(browser, server, member.token);
  // The app mounted and its code loaded, then the archive opened anew as at every visit.
  await page.goto(`${server.url}/#/app/war/archive`);
  await page.locator('.archive-card').first().waitFor();
  await page.evaluate(`location.hash = '#/app/war/info'`);
  await page.locator('.archive-card').first().waitFor({ state: 'detached' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const ms = await paintedAfterOpen(page, '.archive-card', newest, '#/app/war/archive');
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const server = await startServer({ APP_DIST: appDist });
  const browser = await benchBrowser();
  try {
    const clans: { wars: number; member: FixtureMember; fast: number[]; slow: number[] }[] = [];
    for (const wars of LENGTHS) clans.push({ wars, member: await archive(server, wars), fast: [], slow: [] });
    for (let run = 0; run < RUNS; run++) {
      for (const clan of clans) {
        clan.fast.push(await visit(browser, server, clan.member, `War ${clan.wars}`, 1));
        clan.slow.push(await visit(browser, server, clan.member, `War ${clan.wars}`, 4));
      }
    }
    console.log(`war archive in Chromium, 414 x 896 (median of ${RUNS} runs, from opening it to the first entries)`);
    for (const { wars, fast, slow } of clans) {
      console.log(row(`${wars} wars`, `${median(fast).toFixed(1)} ms`, '-', null, '-'));
      console.log(row(`${wars} wars, CPU 4 x slower`, `${median(slow).toFixed(1)} ms`, '-', null, '<= 100 ms'));
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
