/*
 * Checks the troop calculator for a signed-out user and the way the app copes when a first
 * screen's data fails to load. The first test carries one army through counting, the barracks
 * plan, saving, resetting and restoring, so its steps build on each other and cannot be reordered.
 * The second answers the data request with a failure and expects the home screen with the message.
 * Figures are polled, because the page redraws after an action returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAddress, openApp, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const title = (page: Page) => page.locator('ion-title').filter({ hasText: 'Calc.' });
const summary = (page: Page, label: string) => page.locator('.summary li').filter({ hasText: label });

describe('the troop calculator in a browser', () => {
  it('prices and plans an army for a signed-out user, and saves, resets and restores it', async () => {
    const page = await session.newPage();
    await openApp(page, session.server, '/app/troop');
    await expect.poll(() => title(page).textContent()).toBe('Calc. 0 / 200 | 0 / 9');

    // 20 Barbarians at 1 space and 8 Giants at 5 make 20 + 40 = 60 of 200. Three Lightning Spells
    // at 1 space make 3 of 9.
    await page.getByLabel('Barbarian units', { exact: true }).fill('20');
    await page.getByLabel('Giant units', { exact: true }).fill('8');
    const lightning = page.locator('.unit-row').filter({ hasText: 'Lightning Spell' });
    for (let k = 0; k < 3; k++) await lightning.getByRole('button', { name: 'Lightning Spell +' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Calc. 60 / 200 | 3 / 9');
    // The game publishes no training costs any more, and the screen says why in one line.
    await expect.poll(() => summary(page, 'Total Elixir cost').textContent()).toBe('Total Elixir cost : —');
    await page.getByText('The game itself now trains for free and at once').waitFor();
    await expect.poll(() => summary(page, 'Total army space').textContent()).toBe('Total army space: 60 / 200');
    await expect.poll(() => summary(page, 'Total spell space').textContent()).toBe('Total spell space: 3 / 9');

    await page.getByRole('button', { name: 'Barracks', exact: true }).click();
    const barracks = page.getByRole('table', { name: 'Barracks', exact: true });
    // The row is picked by a cell that reads exactly Giant; a plain text filter would also accept
    // a longer name containing it.
    const giants = barracks.getByRole('row').filter({ has: page.getByRole('cell', { name: 'Giant', exact: true }) });
    // The 8 Giants are spread over four barracks, 2 in each, after the name cell.
    await expect.poll(() => giants.locator('td').allTextContents()).toEqual(['Giant', '2', '2', '2', '2']);
    await expect
      .poll(() => barracks.locator('tr.times td').allTextContents())
      .toEqual(['', '01:25', '01:25', '01:25', '01:25']);
    await expect
      .poll(() => summary(page, 'Army max training time').textContent())
      .toBe('Army max training time: 01:25');
    const spells = page.getByRole('table', { name: 'Spell Factory', exact: true });
    await expect
      .poll(() => spells.getByRole('row').filter({ hasText: 'Lightning' }).locator('td').allTextContents())
      .toEqual(['Lightning Spell', '3']);

    await page.getByRole('button', { name: 'Save this army' }).click();
    // Resetting after saving shows that the reset clears the counts on screen and leaves the saved
    // army alone.
    await page.getByRole('button', { name: 'Reset all counts' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Calc. 0 / 200 | 0 / 9');
    await expect
      .poll(() => summary(page, 'Army max training time').textContent())
      .toBe('Army max training time: 00:00');

    await page.getByRole('button', { name: 'Restore saved army' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Calc. 60 / 200 | 3 / 9');
    // The barracks view is still open, so the test goes back to the inputs to see that the unit
    // count itself returned, not just the totals.
    await page.getByRole('button', { name: 'Quantity' }).click();
    await expect.poll(() => page.getByLabel('Giant units', { exact: true }).inputValue()).toBe('8');
  });
});

describe('a first screen whose data cannot be loaded', () => {
  it.each([
    ['/app/troop', '**/api/army'],
    ['/app/army/7', '**/api/army/getmemberarmy/7'],
  ])('%s leads to the home screen with the failure, never to a blank page', async (address, request) => {
    const page = await session.newPage();
    const errors: string[] = [];
    // The listener and the route are both set before the app opens, since the failing request
    // belongs to the first load.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route(request, (route) =>
      route.fulfill({ status: 503, json: { message: 'Down for a moment', status: 503 } }),
    );
    await openApp(page, session.server, address);
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Down for a moment');
    await expect.poll(() => page.getByRole('button', { name: 'Sign Up' }).isVisible()).toBe(true);
    expect(appAddress(page)).toBe('/app/start');
    // The failure must be handled: an uncaught exception in the page would be collected here even
    // if the home screen appeared.
    expect(errors).toEqual([]);
  });
});
