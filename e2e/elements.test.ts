/*
 * Opens the screens of a clan at war one after another and checks that no Ionic tag on them is
 * left without its code. Each screen gets a fresh document, so it has to bring all its elements
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, signedInPage, startSession, type Session } from './helper.js';
import { call } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

// Each screen brings the code of the Ionic elements it shows; one left out would stay an empty, unstyled tag.
const undefinedElements = (page: Page) =>
  page.evaluate(() => [
    ...new Set(
      [...document.querySelectorAll(':not(:defined)')].map((e) => e.localName).filter((n) => n.startsWith('ion-')),
    ),
  ]);

describe('the screens of a clan at war', () => {
  it('show only Ionic elements whose code has arrived, the menus included', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    const leader = clan.members[0];
    // The war has to exist before the pages open, because the war screen and the enemy panel are
    // recognised by their enemy cards.
    const started = await call(`${session.server.api}/war/start`, {
      token: leader.token,
      body: { name: 'Element War', asize: 5, hasImg: 1 },
    });
    expect(started.status).toBe(200);
    const page = await signedInPage(session, leader.token);

    // Each address comes with a selector that tells when to look. The war screen waits for a card,
    // which needs the war's data.
    const screens: [string, string][] = [
      ['/app/war', '.enemy-card'],
      ['/app/war/info', '.ion-page'],
      ['/app/clan', '.ion-page'],
      ['/app/profile', '.ion-page'],
      ['/app/troop', '.ion-page'],
      ['/app/army', '.ion-page'],
      ['/app/news', '.ion-page'],
      ['/app/contact', '.ion-page'],
    ];
    for (const [address, shown] of screens) {
      // Addresses differ only after the #, so going straight to the next would keep the document,
      // and elements defined by an earlier screen would hide a missing one.
      await page.goto('about:blank');
      await openApp(page, session.server, address);
      await page.locator(`#main ${shown}`).first().waitFor({ state: 'attached' });
      // Attached is enough, since a closed menu is not visible but its elements need their code
      // too.
      await page.locator('ion-menu ion-item').first().waitFor({ state: 'attached' });
      expect(await undefinedElements(page), address).toEqual([]);
    }
    // The enemy panel: a modal view with its own choices and text fields.
    await page.goto('about:blank');
    await openApp(page, session.server, '/app/war');
    await page.locator('.enemy-card').first().click();
    // The panel's contents are checked only once it is open.
    await page.locator('ion-modal.enemy-panel-modal').waitFor({ state: 'visible' });
    expect(await undefinedElements(page), 'enemy panel').toEqual([]);
  });
});
