/*
 * Prepares wars through the API and then checks in the browser what the app makes of them:
 * archive, war info, statistics and attack suggestions. The browser pages are signed in by seeding
 * local storage, so no sign-in form is involved. Both tests use the same clan and session; the
 * first ends its war, and the second starts another for the same members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAddress, openApp, startSession, type Session } from './helper.js';
import { call } from '../server/test/helper.js';
import { makeClan, type FixtureClan, type FixtureMember } from '../server/test/clanFixture.js';
import { warClient } from '../server/src/war/testKit.js';

let session: Session;
let clan: FixtureClan;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  session = await startSession();
  war = warClient(session.server);
  clan = await makeClan(session.server, [1, 5, 5]);
});
afterAll(() => session.close());

/**
 * Opens an address as a given member. It fetches the user record with the member's token, stores
 * both in the new page, and then loads the app.
 */
async function signedIn(member: FixtureMember, address: string): Promise<Page> {
  const record = await call<{ payload: Record<string, unknown> }>(`${session.server.api}/user`, {
    token: member.token,
  });
  const page = await session.newPage();
  // An init script runs before the page's own scripts, so the app finds the token and the user
  // record on its very first read. It runs again on each later load of the page and writes the
  // same two values.
  await page.addInitScript(
    ([token, user]) => {
      localStorage.setItem('sessionToken', token);
      localStorage.setItem('app_user', user);
    },
    [member.token, JSON.stringify(record.body.payload)] as const,
  );
  await openApp(page, session.server, address);
  return page;
}

/**
 * Reads the first match only, after waiting for it to exist; further matches are ignored.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('the figures and the archive in a browser', () => {
  it('lists an archived war in its colour, opens its board and info, and shows the statistics', async () => {
    const [leader, player] = clan.members;
    const started = await war.start(leader.token, { name: 'Iron Fist', tag: '#IRON', asize: 5 });
    // Index 1 is the enemy shown as card 2, and index 0 below is card 1. The player attacks the
    // first of these and merely reserves the other, which gives the archive one card of each kind.
    await war.act('reserve', player.token, started.enemies[1]);
    // The feedback body is the enemy entry itself with the result added, so the server receives
    // its identifying fields along with the 3 stars.
    await war.act('feedback', player.token, { ...started.enemies[1], setStars: { value: 3 } });
    await war.act('reserve', player.token, started.enemies[0]);
    // Ending with an enemy score of 2 against the clan's 3 stars makes a won war, hence the
    // archive-won class and the "Score: 3-2" text below.
    expect((await war.post('/war/end', leader.token, { force: 0, score: 2 })).status).toBe(200);

    const page = await signedIn(player, '/app/war/archive');
    const entry = page.locator('.archive-card').first();
    await entry.getByText('Iron Fist').waitFor();
    expect(await entry.getAttribute('class')).toContain('archive-won');
    await entry.getByText('Score: 3-2').waitFor();
    await entry.locator('.archive-open').click();

    await page.locator('ion-title', { hasText: 'War against Iron Fist' }).waitFor();
    // Reserved, never attacked: yellow on the archived board.
    await expect.poll(() => page.locator('.enemy-card[data-nr="1"]').getAttribute('class')).toContain('enemy-free');
    // The poll on card 1 has already waited for the board, so this class can be read once without
    // polling.
    expect(await page.locator('.enemy-card[data-nr="2"]').getAttribute('class')).toContain('enemy-three');
    await page.locator('.enemy-card[data-nr="1"]').getByText(player.name).waitFor();

    await page.getByRole('button', { name: 'War Info' }).click();
    await page.locator('.log-entry', { hasText: `${leader.name} ended the war` }).waitFor();
    // The war's id is assigned by the server, so the pattern accepts any number in that place.
    expect(appAddress(page)).toMatch(/^\/app\/war\/archive\/info\/\d+$/);
    expect(await text(page, '.enemy-line')).toContain(`3★ by ${player.name} vs Enemy Nr. 2`);
    await page.locator('.member-card .member-body').first().click();
    const sheet = page.locator('ion-modal.member-detail');
    await sheet.getByText('For better score please update army and spells').waitFor();
    // The war info sheet and the statistics page must agree: the same 17 is expected on the
    // member's card further down.
    expect(await sheet.locator('.detail-line[data-figure="score"] .detail-value').textContent()).toBe('17');

    const stats = await signedIn(player, '/app/war/stats');
    const card = stats.locator('.member-card', { hasText: player.name });
    await card.waitFor();
    expect(await card.locator('[data-figure="nofb"]').textContent()).toContain('3');
    expect(await card.locator('[data-figure="wars"]').textContent()).toContain('1');
    expect(await card.locator('.member-score').textContent()).toContain('17');
  });

  it('carries a suggestion made on the board to the member who reserved', async () => {
    const [leader, holder, adviser] = clan.members;
    // The holder's army is saved before the war starts. Its 20 is the capacity that returns below
    // as "Army 10 / 20".
    await war.post('/army/save', holder.token, { ac: { val: 20 }, sc: { val: 2 }, a: { 4: 5 }, s: { 1: 1 } });
    const started = await war.start(leader.token, { name: 'Stone Wall', asize: 5 });
    await war.act('reserve', holder.token, started.enemies[0]);

    const page = await signedIn(adviser, '/app/war');
    await page.locator('.enemy-card[data-nr="1"]').click();
    await page.locator('ion-modal.enemy-panel-modal .accordion-head', { hasText: holder.name }).click();
    await page.getByRole('button', { name: 'Suggest Attack' }).click();
    await page.getByText('Suggest strategy against Player 1').waitFor();
    const giant = page.locator('.counter[data-unit="Giant"]');
    // A Giant takes 5 places, so a capacity of 20 allows at most 4. The two clicks that follow use
    // 2 x 5 = 10 of them.
    await giant.getByText('Max: 4').waitFor();
    await giant.locator('.counter-plus').click();
    await giant.locator('.counter-plus').click();
    await page.getByText('Army 10 / 20').waitFor();
    await page.getByText('Done adding the info').click();
    await page.locator('.suggest-send').click();
    // The suggestion has to be stored before the holder's page is opened, and this confirmation is
    // what the test waits for.
    await page.getByText(`Suggested strategy against Player 1 by ${holder.name}`).waitFor();
    await page.getByText('2 x Giant Level 5').waitFor();

    const own = await signedIn(holder, '/app/war');
    await own.locator('.enemy-card[data-nr="1"]').click();
    await own.locator('ion-modal.enemy-panel-modal .accordion-head', { hasText: holder.name }).click();
    // The button carries the adviser's name, so the holder sees who made the suggestion as well as
    // what it contains.
    await own.getByRole('button', { name: `View ${adviser.name} suggestion` }).click();
    await own.getByText('2 x Giant Level 5').waitFor();
    // The adviser added no spells, so none may be listed. The wait on the Giant line comes first
    // because a count does not wait.
    expect(await own.locator('.view-spells .view-unit').count()).toBe(0);
  });
});
