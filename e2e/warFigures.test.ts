/*
 * Checks the screens that show wars after the fact: archive, archived board, war info, statistics
 * and charts, and also a suggestion passed between members. Wars are mostly played over the API
 * through the war client, so that the figures are known before a page opens. Server, war client
 * and one clan are shared; the first and last tests use that clan, the chart test makes its own.
 * Order matters, since the first test expects its clan to have a single war.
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
 * Skips the sign-in form: it fetches the user's record over the API and places it with the token
 * in local storage, so the app starts as if this user had signed in before.
 */
async function signedIn(member: FixtureMember, address: string): Promise<Page> {
  const record = await call<{ payload: Record<string, unknown> }>(`${session.server.api}/user`, {
    token: member.token,
  });
  const page = await session.newPage();
  // An init script runs before the page's own scripts, so the token is there when the app first
  // looks. It runs again on later loads of this page, which writes the same values back.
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

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

describe('the figures and the archive in a browser', () => {
  it('lists an archived war in its colour, opens its board and info, and shows the statistics', async () => {
    const [leader, player] = clan.members;
    const started = await war.start(leader.token, { name: 'Iron Fist', tag: '#IRON', asize: 5 });
    // Two enemies are reserved but one is attacked: entry 1, Enemy Nr. 2, gets 3 stars, and entry
    // 0, Enemy Nr. 1, stays without a result. The archived board must tell them apart.
    await war.act('reserve', player.token, started.enemies[1]);
    await war.act('feedback', player.token, { ...started.enemies[1], setStars: { value: 3 } });
    await war.act('reserve', player.token, started.enemies[0]);
    // The enemy score of 2 is below the clan's 3 stars, which makes the war a win and gives the
    // "Score: 3-2" below.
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
    expect(await page.locator('.enemy-card[data-nr="2"]').getAttribute('class')).toContain('enemy-three');
    await page.locator('.enemy-card[data-nr="1"]').getByText(player.name).waitFor();

    await page.getByRole('button', { name: 'War Info' }).click();
    await page.locator('.log-entry', { hasText: `${leader.name} ended the war` }).waitFor();
    expect(appAddress(page)).toMatch(/^\/app\/war\/archive\/info\/\d+$/);
    expect(await text(page, '.enemy-line')).toContain(`3★ by ${player.name} vs Enemy Nr. 2`);
    await page.locator('.member-card .member-body').first().click();
    const sheet = page.locator('ion-modal.member-detail');
    await sheet.getByText('For better score please update army and spells').waitFor();
    // The statistics card further down must show the same 17, as both describe this member after
    // this one war.
    expect(await sheet.locator('.detail-line[data-figure="score"] .detail-value').textContent()).toBe('17');

    const stats = await signedIn(player, '/app/war/stats');
    const card = stats.locator('.member-card', { hasText: player.name });
    await card.waitFor();
    expect(await card.locator('[data-figure="nofb"]').textContent()).toContain('3');
    expect(await card.locator('[data-figure="wars"]').textContent()).toContain('1');
    expect(await card.locator('.member-score').textContent()).toContain('17');
  });

  it('draws the charts from the figures, at 360 pixels, whatever the names say', async () => {
    // A clan of its own keeps the chart exact: wars of the other tests would add points to the
    // lines.
    const own = await makeClan(session.server, [1, 5]);
    const [leader, player] = own.members;
    const name = 'Rook of the Northern Wall 7★';
    // The name is written straight to the database. It is long enough to be cut in a narrow chart
    // and ends in a character outside the plain alphabet.
    await session.server.app.db.updateTable('users').set({ cocname: name }).where('id', '=', player.id).execute();
    for (const [warName, score] of [
      ['North', 4],
      ['South', 9],
    ] as const) {
      const started = await war.start(leader.token, { name: warName, asize: 5 });
      await war.act('reserve', player.token, started.enemies[0]);
      await war.act('feedback', player.token, { ...started.enemies[0], setStars: { value: 1 } });
      // Both wars end with 1 star for the clan, against enemy scores of 4 and 9.
      expect((await war.post('/war/end', leader.token, { force: 0, score })).status).toBe(200);
    }
    // This third war is left running, so the war info screen has a current war to draw, while the
    // archive keeps just the two ended ones.
    const started = await war.start(leader.token, { name: 'West', asize: 5 });
    await war.act('reserve', player.token, started.enemies[0]);
    await war.act('feedback', player.token, { ...started.enemies[0], setStars: { value: 1 } });

    const page = await signedIn(player, '/app/war/info');
    await page.setViewportSize({ width: 360, height: 740 });
    const bar = page.locator('.bar-chart .bar', { hasText: 'Enemy Nr. 1' });
    expect(await bar.locator('.bar-value').textContent()).toBe('1');

    const stats = await signedIn(player, '/app/war/stats');
    await stats.setViewportSize({ width: 360, height: 740 });
    const label = stats.locator('.bar-chart .bar-label').first();
    await label.waitFor();
    // The label must be shortened with an ellipsis and still begin with enough of the name to
    // recognise it.
    expect(await label.textContent()).toMatch(/^Rook of the North.*…$/);
    const labelBox = await label.boundingBox();
    const barBox = await stats.locator('.bar-chart rect').first().boundingBox();
    // The label's right edge is its left edge plus its width. It may touch the first bar but not
    // run into it: a label from 10 to 110 needs a bar at 110 or further right.
    expect(labelBox!.x + labelBox!.width).toBeLessThanOrEqual(barBox!.x);

    const archive = await signedIn(player, '/app/war/archive');
    const chart = archive.locator('.line-chart');
    await chart.locator('.line-key', { hasText: 'Enemy score' }).waitFor();
    expect(await chart.locator('figcaption').textContent()).not.toContain('Enemy score:');
    // The scale runs from 0 to the highest score, 9, with a whole number between them, although
    // half of 9 is 4.5.
    expect(await chart.locator('.line-tick').allTextContents()).toEqual(['0', '5', '9']);
    // The clan's line comes first with 1 and 1, then the enemy's with 4 and 9. The running war
    // adds no value.
    expect(await chart.locator('.line-value').allTextContents()).toEqual(['1', '1', '4', '9']);
  });

  it('carries a suggestion made on the board to the member who reserved', async () => {
    const [leader, holder, adviser] = clan.members;
    // The holder's saved army sets the limits the adviser meets below: with 20 spaces and Giants
    // at 5 each, the counter allows 4, and two taps fill 10 of 20.
    await war.post('/army/save', holder.token, { ac: { val: 20 }, sc: { val: 2 }, a: { 4: 5 }, s: { 1: 1 } });
    const started = await war.start(leader.token, { name: 'Stone Wall', asize: 5 });
    await war.act('reserve', holder.token, started.enemies[0]);

    const page = await signedIn(adviser, '/app/war');
    await page.locator('.enemy-card[data-nr="1"]').click();
    await page.locator('ion-modal.enemy-panel-modal .accordion-head', { hasText: holder.name }).click();
    await page.getByRole('button', { name: 'Suggest Attack' }).click();
    await page.getByText('Suggest strategy against Player 1').waitFor();
    const giant = page.locator('.counter[data-unit="Giant"]');
    // The limit is awaited before the taps, so the holder's army has been loaded when the counting
    // starts.
    await giant.getByText('Max: 4').waitFor();
    await giant.locator('.counter-plus').click();
    await giant.locator('.counter-plus').click();
    await page.getByText('Army 10 / 20').waitFor();
    await page.getByText('Done adding the info').click();
    await page.locator('.suggest-send').click();
    await page.getByText(`Suggested strategy against Player 1 by ${holder.name}`).waitFor();
    await page.getByText('2 x Giant Level 5').waitFor();

    // The holder opens a page of their own, which shows that the suggestion reached the server and
    // not merely the adviser's screen.
    const own = await signedIn(holder, '/app/war');
    await own.locator('.enemy-card[data-nr="1"]').click();
    await own.locator('ion-modal.enemy-panel-modal .accordion-head', { hasText: holder.name }).click();
    await own.getByRole('button', { name: `View ${adviser.name} suggestion` }).click();
    await own.getByText('2 x Giant Level 5').waitFor();
    // No spell was added to the suggestion, so none may be listed. The troop line awaited above
    // shows that the view has been drawn.
    expect(await own.locator('.view-spells .view-unit').count()).toBe(0);
  });
});
