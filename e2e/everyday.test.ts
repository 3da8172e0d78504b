import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { openMenu, signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const visiblePage = (page: Page) => page.locator('.screen-page:visible').last();

describe('push messages in a browser', () => {
  it('are found from the menu and from the clan screen, dated in the user language', async () => {
    const clan = await makeClan(session.server, [2, 5], 'Found Owls');
    const [leader, member] = clan.members;
    const users = { [member.id]: true };
    const sent = await call(`${session.server.api}/sendPush`, {
      token: leader.token,
      body: { msg: 'War starts at nine tonight', users },
    });
    expect(sent.status).toBe(200);

    const page = await signedInPage(session, member.token, '/app/war');
    await openMenu(page);
    await page.locator('ion-menu[menu-id="main"]').getByText('Push Messages', { exact: true }).click();
    await page.waitForURL((url) => url.hash === '#/app/showPushMsg');
    const list = visiblePage(page);
    await list.getByText(`${leader.name}: War starts at nine tonight`).waitFor();
    const date = await list.locator('.push-message-date').first().textContent();
    expect(date).toMatch(/\d{4}/);
    expect(date).not.toMatch(/\d{4}-\d{2}-\d{2}T|Z$/);

    const clanPage = await signedInPage(session, member.token, '/app/clan');
    await visiblePage(clanPage).getByRole('button', { name: 'Push Messages' }).click();
    await clanPage.waitForURL((url) => url.hash === '#/app/showPushMsg');
    await visiblePage(clanPage).getByText(`${leader.name}: War starts at nine tonight`).waitFor();
  });
});
