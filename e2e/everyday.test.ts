/*
 * Checks everyday screens as they are drawn in Chromium, with both suites sharing one server and
 * browser. The data is made through the API first, and each page then signs in with a clan
 * member's token and only reads or navigates. The first suite follows a push message to its list
 * by two routes. The second measures computed colours, tab order and bar heights, which need a
 * real layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call } from '../server/test/helper.js';
import { warClient } from '../server/src/war/testKit.js';
import { makeClan } from '../server/test/clanFixture.js';
import { openMenu, signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/**
 * Earlier screens can stay in the DOM after a navigation, so a plain locator could match buttons
 * or tabs of a hidden one. The last visible screen is the one in front.
 */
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
    // A raw ISO timestamp also holds four digits in a row and would pass the check above, so its
    // date-and-T start and its closing Z are ruled out here.
    expect(date).not.toMatch(/\d{4}-\d{2}-\d{2}T|Z$/);

    // A second page has its own browser profile, so the way through the clan screen starts without
    // anything the menu route left behind.
    const clanPage = await signedInPage(session, member.token, '/app/clan');
    await visiblePage(clanPage).getByRole('button', { name: 'Push Messages' }).click();
    await clanPage.waitForURL((url) => url.hash === '#/app/showPushMsg');
    await visiblePage(clanPage).getByText(`${leader.name}: War starts at nine tonight`).waitFor();
  });
});

/** The WCAG contrast of an element's text colour against its own background colour. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Keeps the first three numbers of a computed colour: "rgba(10, 20, 30, 0.5)" gives 10, 20,
      // 30, and the alpha is dropped.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (css: string) => {
        const [r, g, b] = rgb(css).map((c) => {
          // Scales a channel from 0–255 to 0–1 and undoes the sRGB curve, so that black comes out
          // as 0 and white as 1 before the channels are weighted.
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      let back = element as Element | null;
      // A transparent element shows what lies behind it, so the search climbs to the nearest
      // ancestor with a background of its own. Spaces are removed so that the comparison does not
      // hang on how the colour is written.
      while (back && getComputedStyle(back).backgroundColor.replace(/\s/g, '') === 'rgba(0,0,0,0)')
        back = back.parentElement;
      const [a, b] = [
        luminance(getComputedStyle(element).color),
        luminance(getComputedStyle(back ?? element).backgroundColor),
      ];
      // The lighter colour goes on top, so the order of text and background does not matter: black
      // and white give 1.05 / 0.05 = 21, equal colours give 1.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
}

describe('legibility in a browser', () => {
  it('shows every coloured header and text at 4.5:1 at least, the tabs in one order, bars slim on a phone on its side', async () => {
    const clan = await makeClan(session.server, [1, 5], 'Legible Owls');
    const [leader, player] = clan.members;
    const war = warClient(session.server);
    // Both wars earn the same three stars; only the score sent at the end differs, and it leaves
    // one won and one lost entry in the archive for the contrast checks.
    for (const [name, score] of [
      ['Won', 0],
      ['Lost', 150],
    ] as const) {
      const started = await war.start(leader.token, { name, asize: 5 });
      await war.act('reserve', player.token, started.enemies[0]);
      await war.act('feedback', player.token, { ...started.enemies[0], setStars: { value: 3 } });
      await war.post('/war/end', leader.token, { force: 0, score });
    }
    // This war is not ended, so the board has a three-star card to measure.
    const started = await war.start(leader.token, { name: 'Running', asize: 5 });
    await war.act('reserve', player.token, started.enemies[0]);
    await war.act('feedback', player.token, { ...started.enemies[0], setStars: { value: 3 } });

    const board = await signedInPage(session, player.token, '/app/war');
    await board.locator('.enemy-three .enemy-head').waitFor();
    expect(await contrastOf(board, '.enemy-three .enemy-head')).toBeGreaterThanOrEqual(4.5);
    const tabs = async (page: Page) => visiblePage(page).locator('.footer-tab').allTextContents();
    expect(await tabs(board)).toEqual(['War', 'War Info']);
    await visiblePage(board).getByRole('button', { name: 'War Info' }).click();
    await board.waitForURL((url) => url.hash === '#/app/war/info');
    // The address can change before the new screen is in front, so the tabs are polled rather than
    // read once.
    await expect.poll(() => tabs(board)).toEqual(['War', 'War Info']);

    const archive = await signedInPage(session, player.token, '/app/war/archive');
    for (const outcome of ['won', 'lost']) {
      await archive.locator(`.archive-${outcome} .archive-head`).waitFor();
      expect(await contrastOf(archive, `.archive-${outcome} .archive-head`)).toBeGreaterThanOrEqual(4.5);
    }

    const roster = await signedInPage(session, player.token, '/app/clan');
    await expect.poll(() => tabs(roster)).toEqual(['Clan', 'Other']);
    await visiblePage(roster).locator('.footer-tab', { hasText: 'Other' }).click();
    await roster.waitForURL((url) => url.hash === '#/app/clan/other');
    await expect.poll(() => tabs(roster)).toEqual(['Clan', 'Other']);

    // The page still shows War Info, so after the phone is turned the test goes back to the board
    // before it measures.
    await board.setViewportSize({ width: 896, height: 414 });
    await visiblePage(board).getByRole('button', { name: 'War', exact: true }).click();
    await board.locator('.enemy-three .enemy-head').waitFor();
    // Adds the heights of header and footer; a missing bar counts as 0. Together they may take 414
    // × 0.25 = 103.5 pixels.
    const bars = await visiblePage(board).evaluate((screen) =>
      ['ion-header', 'ion-footer'].reduce(
        (sum, tag) => sum + (screen.querySelector(tag)?.getBoundingClientRect().height ?? 0),
        0,
      ),
    );
    expect(bars).toBeLessThanOrEqual(414 * 0.25);
  });
});
