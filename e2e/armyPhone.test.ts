/*
 * Drives the army calculator and the army screen in a real browser at phone size, against the
 * session that the whole file shares. Each test opens its own page, fills it through its visible
 * labels, and polls the rendered text until the app has caught up. Once the screen has settled,
 * two helpers measure the layout inside the page and return descriptions of what breaks the rules,
 * so an empty list is a pass. Screenshots are a by-product that no test compares.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gameSessionPerFile, openApp, signedInPage } from './helper.js';
import { call, signUp } from '../server/test/helper.js';

/** A small phone: the narrowest screen the app is made for. */
const PHONE = { width: 360, height: 740 };
/** Where the screenshots for the change's note go, when that folder exists. */
const SHOTS = process.env.ARMY_SHOTS_DIR ?? '';

const running = gameSessionPerFile();

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS && fs.existsSync(SHOTS)) await page.screenshot({ path: `${SHOTS}/army-${name}.png`, fullPage: true });
}

/** What sticks out past the right edge of the screen, or is cut by its own box. */
function cutOrOutside(page: Page, root: string): Promise<string[]> {
  // The callback runs in the browser and can't see variables of this module, so the selector
  // travels as an argument.
  return page.evaluate((selector) => {
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(`${selector} *`)) {
      const box = element.getBoundingClientRect();
      // Hidden elements have no place on the screen to measure and would only add noise.
      if (box.width === 0 || !element.checkVisibility()) continue;
      const label = `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 24)}"`;
      // Half a pixel is allowed for fractional layout: on a 360 px screen a right edge at 360.4
      // passes and one at 360.6 is reported.
      if (box.right > width + 0.5 || box.left < -0.5) faults.push(`${label} outside`);
      // scrollWidth and clientWidth are whole numbers, so rounding alone can make them differ by
      // one. Content spilling from a box with visible overflow isn't cut; the check above catches
      // it if it leaves the screen.
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible')
        faults.push(`${label} cut`);
    }
    return faults;
  }, root);
}

/** Buttons, choices, fields and links smaller than 44 × 44 px, their label counted with them. */
function smallControls(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(
      `${selector} button, ${selector} select, ${selector} input, ${selector} a[href]`,
    )) {
      const own = control.getBoundingClientRect();
      if (own.width === 0 || !control.checkVisibility()) continue;
      // A tap on a label reaches its control, so a 20 px checkbox inside a label of 300 × 44 px
      // passes. A control outside any label is judged by its own box alone.
      const holder = control.closest('label')?.getBoundingClientRect() ?? own;
      if (Math.max(own.width, holder.width) < 43.5 || Math.max(own.height, holder.height) < 43.5) {
        small.push(`${control.tagName.toLowerCase()} "${control.getAttribute('aria-label') ?? control.textContent}"`);
      }
    }
    return small;
  }, root);
}

/**
 * Without exact, the label is matched as a substring, and a short unit name would also find longer
 * names ending in it.
 */
const units = (page: Page, name: string): Locator => page.getByLabel(`${name} units`, { exact: true });
const line = (page: Page, text: string) => page.locator('.summary li').filter({ hasText: text });

describe('the calculator on a 360 px phone', () => {
  it('shows an army over capacity in red with what to remove, and cuts nothing on either tab', async () => {
    const page = await running.session.newPage(PHONE);
    await openApp(page, running.session.server, '/app/troop');
    await units(page, 'Electro Titan').fill('8');
    await units(page, 'Archer').fill('13');
    // The capacity is chosen with Barracks open; Quantity then leads back to the summary read
    // below.
    await page.getByRole('button', { name: 'Barracks', exact: true }).click();
    await page.getByLabel('Army camp capacity').selectOption('240');
    await page.getByRole('button', { name: 'Quantity' }).click();

    const space = line(page, 'Total army space');
    // The 13 archers take one space each and the 8 titans 32 each: 13 + 256 = 269, which is 29
    // more than the 240 chosen. That 29 is what the removal line must name.
    await expect.poll(() => space.textContent()).toBe('Total army space: 269 / 240');
    expect(await space.evaluate((li) => getComputedStyle(li).color)).toBe('rgb(197, 0, 15)');
    await expect.poll(() => line(page, 'Remove').textContent()).toBe('Remove 29 housing space of troops');
    expect(await cutOrOutside(page, '.troop-calc')).toEqual([]);
    expect(await smallControls(page, '.troop-calc')).toEqual([]);
    await shot(page, 'calculator');
    await space.scrollIntoViewIfNeeded();
    await shot(page, 'over-capacity');

    await page.getByRole('button', { name: 'Barracks', exact: true }).click();
    // The table shows that the tab has switched; measuring earlier could judge the previous one.
    await page.getByRole('table', { name: 'Barracks', exact: true }).waitFor();
    expect(await cutOrOutside(page, '.troop-calc')).toEqual([]);
    expect(await smallControls(page, '.troop-calc')).toEqual([]);
    await page.getByText('No building here can take all of Electro Titan.').waitFor();
    await shot(page, 'barracks');
  });

  it('gives a link that opens the army in the running.game, and fills the calculator from a pasted one', async () => {
    const page = await running.session.newPage(PHONE);
    await openApp(page, running.session.server, '/app/troop');
    await units(page, 'Dragon').fill('10');
    await units(page, 'Rage Spell').fill('2');
    await units(page, 'Wall Wrecker').fill('1');
    const link = await page.getByRole('link', { name: 'Open in the game' }).getAttribute('href');
    // Each entry is a count, an x and the game's id: 10x8 is the ten dragons and 1x51 the wrecker,
    // both in the part after u. The two spells follow after s, although they were typed in before
    // the wrecker.
    expect(link).toBe('https://link.clashofclans.com/en?action=CopyArmy&army=u10x8-1x51s2x2');

    const other = await running.session.newPage(PHONE);
    await openApp(other, running.session.server, '/app/troop');
    const paste = other.getByLabel('Army link from the game');
    // Only the spell's id is unknown here, and the message must name it. Trying this link first
    // also means the success message further down can't be left over from an earlier fill.
    await paste.fill('https://link.clashofclans.com/en?action=CopyArmy&army=u10x8-1x51s2x9999');
    await other.getByRole('button', { name: 'Fill in' }).click();
    await expect
      .poll(() => other.locator('.link-message').textContent())
      .toBe('The link names a unit this calculator does not know (game id 9999)');
    // The fallback only satisfies the type, since a null href has already failed the comparison
    // above.
    await paste.fill(link ?? '');
    await other.getByRole('button', { name: 'Fill in' }).click();
    await expect.poll(() => other.locator('.link-message').textContent()).toBe('The army of the link is filled in');
    await expect.poll(() => units(other, 'Dragon').inputValue()).toBe('10');
    await expect.poll(() => units(other, 'Wall Wrecker').inputValue()).toBe('1');
    await expect.poll(() => units(other, 'Rage Spell').inputValue()).toBe('2');
    await other.locator('.army-link').scrollIntoViewIfNeeded();
    await shot(other, 'link');
  });
});

describe('the army screen on a 360 px phone', () => {
  it('offers levels by hand up to the Town Hall chosen, and cuts nothing', async () => {
    const player = await signUp(running.session.server);
    const page = await signedInPage(running.session, player.token, '/app/army', PHONE);
    await page.getByText('Without a linked game account, levels go up to your Town Hall.').waitFor();
    const townHall = page.locator('label.choice').filter({ hasText: 'Town Hall' }).locator('select');
    await townHall.selectOption('9');
    // The anchored pattern picks the one choice whose name is exactly this; plain text would also
    // match any longer name containing it.
    const barbarian = page
      .locator('label.choice', { has: page.locator('span', { hasText: /^Barbarian$/ }) })
      .locator('select');
    // Polled because the options follow the Town Hall just chosen. Level 0 is offered as well, so
    // six levels make seven options.
    await expect.poll(() => barbarian.locator('option').allTextContents()).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    const camp = page.locator('label.choice').filter({ hasText: 'Army camp capacity' }).locator('option');
    // The last option is the largest capacity offered. While the list is still empty, at(-1) gives
    // undefined and the poll goes on.
    await expect.poll(async () => (await camp.allTextContents()).at(-1)).toBe('220');
    expect(await cutOrOutside(page, 'form.army')).toEqual([]);
    expect(await smallControls(page, 'form.army')).toEqual([]);
    await shot(page, 'army');
  });
});

describe('levels from the game account', () => {
  it('are taken in one tap on the army screen of a verified member', async () => {
    const player = await signUp(running.session.server);
    const tag = '#2PYLQGRJ';
    // The game's world must hold the player and the token before the request below, which presents
    // the same tag and token to link the account. The page is opened after that, so the screen
    // loads for a member who is already linked.
    running.game.world.players[tag] = {
      tag,
      name: 'Chief Ada',
      townHallLevel: 13,
      troops: [{ name: 'Barbarian', level: 9, maxLevel: 13, village: 'home' }],
      spells: [],
    } as (typeof running.game.world.players)[string];
    running.game.world.tokens[tag] = 'in-game-token';
    await call(`${running.session.server.api}/game/player`, {
      token: player.token,
      body: { tag, token: 'in-game-token' },
    });
    const page = await signedInPage(running.session, player.token, '/app/army', PHONE);
    await page.getByRole('button', { name: 'Take levels from the game' }).click();
    await expect.poll(() => page.locator('.import-message').textContent()).toBe('Levels taken from the game');
    // The name goes into the pattern unescaped, so it must not contain characters special to
    // regular expressions.
    const choice = (name: string) =>
      page
        .locator('label.choice', { has: page.locator('span', { hasText: new RegExp(`^${name}$`) }) })
        .locator('select');
    // The level must be the player's own 9, not the maxLevel of 13 beside it in the record.
    await expect.poll(() => choice('Barbarian').inputValue()).toBe('9');
    await expect.poll(() => choice('Town Hall').inputValue()).toBe('13');
    expect(await smallControls(page, 'form.army')).toEqual([]);
    await shot(page, 'import');
  });
});
