/*
 * Tests the app at the size of a phone: live updates of the war board, double taps, deleting a
 * war, the back button and the size of touch targets. All tests share one session, and each gets
 * its own clan from clanOf, which starts a war if asked, and its pages from onPhone. Request
 * counts come from sentTo, which has to be attached before the tap it is meant to observe. The
 * last test walks through the screens with goTo and gathers what smallControls reports on each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMenu, signedInPage, startSession, type Session } from './helper.js';
import { call } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';

const PHONE = { width: 414, height: 896 };

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const onPhone = (member: FixtureMember, address = '/app/war') => signedInPage(session, member.token, address, PHONE);
const card = (page: Page, nr: number) => page.locator(`.enemy-card[data-nr="${nr}"]`);
const panel = (page: Page) => page.locator('ion-modal.enemy-panel-modal');

async function openCard(page: Page, nr: number): Promise<void> {
  await card(page, nr).click();
  await panel(page).getByText(`Enemy Nr. ${nr}`).waitFor();
}

/** A clan of a leader and two members, at war with 10 bases when asked. */
async function clanOf(atWar: boolean) {
  // The members come back in this order, so tests can take the leader first and the two plain
  // members after.
  const clan = await makeClan(session.server, [1, 5, 5]);
  if (atWar) {
    const started = await call(`${session.server.api}/war/start`, {
      token: clan.members[0].token,
      body: { name: 'Night Raid', asize: 10 },
    });
    // A war that could not be started fails here, with its status, and not later as a card that
    // never appears.
    expect(started.status).toBe(200);
  }
  return clan.members;
}

/** The requests a page sends to a path of the API, counted as they leave. */
function sentTo(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    // The path is compared from /api to its end and without the query. Counting "/war" therefore
    // takes in /en/api/war but not /en/api/war/reserve.
    if (new URL(request.url()).pathname.endsWith(`/api${path}`)) count++;
  });
  return () => count;
}

describe('a live board', () => {
  it("shows one member's reservation on another's phone within seconds, without a reload", async () => {
    const [leader, player] = await clanOf(true);
    const watching = await onPhone(leader);
    await card(watching, 4).waitFor();
    // Attached once the board is drawn, so the load that drew it is not counted. Requests seen
    // from here on are the board asking again by itself.
    const reloads = sentTo(watching, '/war');
    const own = await onPhone(player);
    await openCard(own, 4);
    await panel(own).getByRole('button', { name: 'Reserve', exact: true }).click();
    await panel(own).getByText('Enemy Nr. 4 reserved').waitFor();
    await card(watching, 4).getByText(player.name).waitFor({ timeout: 5000 });
    expect(reloads()).toBeGreaterThan(0);
  });
});

describe('one request per tap', () => {
  it('starts one war on a double tap of "Start War"', async () => {
    const [leader] = await clanOf(false);
    const page = await onPhone(leader);
    await page.getByText('No war is running. Tap "Start War" to set up the next one.').waitFor();
    const starts = sentTo(page, '/war/start');
    await page.getByRole('button', { name: 'Start War' }).click();
    const form = page.locator('ion-modal.start-form-modal');
    await form.locator('input[name="name"]').fill('Twice');
    // dblclick sends both clicks without waiting for anything in between, so the second one
    // arrives while the first request may still be under way.
    await form.getByRole('button', { name: 'Start War' }).dblclick();
    // The war has 10 bases, so card 10 is the last one; once it shows, the new war has reached the
    // board and the counts below can be read.
    await card(page, 10).waitFor();
    expect(starts()).toBe(1);
    expect(await page.getByText('Problem').count()).toBe(0);
  });

  it('reserves once on a double tap of "Reserve", with one message', async () => {
    const [, player] = await clanOf(true);
    const page = await onPhone(player);
    await openCard(page, 4);
    const reserves = sentTo(page, '/war/reserve');
    await panel(page).getByRole('button', { name: 'Reserve', exact: true }).dblclick();
    await panel(page).getByText('Enemy Nr. 4 reserved').waitFor();
    expect(reserves()).toBe(1);
    // This is the message a second reservation of the same base would bring, so its absence shows
    // that the second tap had no effect.
    expect(await panel(page).getByText('You have already reserved Enemy Nr. 4').count()).toBe(0);
    // The message shows with the new state: the reservation, not "No reservations at the moment".
    await panel(page).locator('.accordion-head', { hasText: player.name }).waitFor();
    expect(await panel(page).getByText('No reservations at the moment').count()).toBe(0);
  });
});

describe('deleting a war', () => {
  it('asks first, and deletes only when confirmed', async () => {
    const [leader] = await clanOf(true);
    const page = await onPhone(leader);
    await card(page, 1).waitFor();
    // Goes the whole way from the board to the final question each time, so Cancel and OK differ
    // in nothing but the last tap.
    const ask = async (answer: string) => {
      await page.getByRole('button', { name: 'End War' }).click();
      await page
        .getByRole('dialog', { name: 'End current War' })
        .getByRole('button', { name: 'End war and delete' })
        .click();
      const confirm = page.getByRole('alertdialog', { name: 'End war and delete' });
      await confirm.getByText('Delete this war and every reservation, result, comment and picture?').waitFor();
      await confirm.getByRole('button', { name: answer }).click();
    };
    await ask('Cancel');
    // The card count below does not wait. Without this line it could be taken before the answer
    // had any effect.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await card(page, 1).count()).toBe(1);
    await ask('OK');
    await page.getByText('No war is running. Tap "Start War" to set up the next one.').waitFor();
    expect(await card(page, 1).count()).toBe(0);
  });
});

describe("the phone's back", () => {
  it('closes the enemy panel and leaves the board with its menu button', async () => {
    const [, player] = await clanOf(true);
    // Starting on News puts an entry behind the board in the history, which the second back below
    // needs.
    const page = await onPhone(player, '/app/news');
    await page.locator('ion-title:visible', { hasText: 'News' }).waitFor();
    await openMenu(page);
    await page.locator('ion-menu ion-item', { hasText: 'War' }).first().click();
    await openCard(page, 2);
    await page.goBack();
    // The first back is used up by the panel: it closes, and the address stays on the board.
    await panel(page).waitFor({ state: 'hidden' });
    expect(new URL(page.url()).hash).toBe('#/app/war');
    await card(page, 2).waitFor();
    await page.locator('ion-menu-button:visible').waitFor();
    // A back past the board's start opens what came before, still with the menu button, never a lone "Back".
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/app/news');
    await page.locator('ion-menu-button:visible').waitFor();
    expect(await page.locator('.back-button:visible').count()).toBe(0);
  });
});

/** Opens an address as a link from outside would, and waits for its title. */
async function goTo(page: Page, address: string, title: string): Promise<void> {
  await page.locator('ion-title:visible').first().waitFor();
  // Changing the hash does not load the document again, so the running app has to react to the new
  // address itself. That is why a title is awaited first: it shows the app is up.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${address}`);
  await page.locator('ion-title:visible', { hasText: title }).first().waitFor();
}

/** The controls a thumb may tap, with the touch area each offers: its own, or that of the label or row it sits in. */
function smallControls(page: Page): Promise<string[]> {
  // This function runs inside the page and cannot use anything from the test's scope. Only plain
  // data can come back, so each fault is returned as text and not as an element.
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'select',
      'input:not([type="hidden"])',
      'textarea',
      'ion-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-item[button]',
      'ion-checkbox',
      'ion-toggle',
      'ion-select',
      '[role="button"]',
    ].join(',');
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      const own = control.getBoundingClientRect();
      // Leaves out controls that take no space or are hidden, such as those on pages Ionic keeps
      // behind the current one.
      if (own.width === 0 || own.height === 0 || !control.checkVisibility({ visibilityProperty: true })) continue;
      // A tap on the label or row counts for the control in it: a 20 × 20 checkbox in a row of 380
      // × 48 is measured as 380 × 48. A control without such a parent is measured by its own box.
      const holder = control.closest('label, ion-item')?.getBoundingClientRect() ?? own;
      const width = Math.max(own.width, holder.width);
      const height = Math.max(own.height, holder.height);
      // Half a pixel is allowed for fractional layout: 43.6 passes, as it would round to 44, while
      // 43.4 is reported as 43.
      if (width < 43.5 || height < 43.5) {
        const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim().slice(0, 30);
        small.push(
          `${control.tagName.toLowerCase()}.${control.className.split(' ')[0]} "${name}" ${Math.round(width)}×${Math.round(height)}`,
        );
      }
    }
    return small;
  });
}

describe('controls a thumb can hit', () => {
  it('are at least 44 × 44 px on every screen a leader can open', async () => {
    const [leader, player] = await clanOf(true);
    const page = await onPhone(leader);
    await card(page, 1).waitFor();
    const faults: string[] = [];
    // Collects instead of asserting, so one run lists the small controls of every screen visited,
    // each with the place it was found.
    const check = async (where: string) => {
      for (const fault of await smallControls(page)) faults.push(`${where}: ${fault}`);
    };
    const visit = async (address: string, title: string) => {
      await goTo(page, address, title);
      // A hidden overlay and one that is not there both satisfy this wait. If the wait fails, the
      // screen is measured all the same.
      await page
        .locator('.loading-overlay')
        .waitFor({ state: 'hidden' })
        .catch(() => undefined);
      await check(address);
    };

    await check('/app/war');
    await openCard(page, 1);
    await check('/app/war enemy panel');
    await panel(page).locator('.panel-close').click();
    // The panel lies over the board, so it has to be gone before "End War" can be tapped.
    await panel(page).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'End War' }).click();
    await page.getByRole('dialog', { name: 'End current War' }).waitFor();
    await check('/app/war end-war dialogue');
    await page.getByRole('dialog', { name: 'End current War' }).locator('.end-close').click();

    const screens: [string, string][] = [
      ['/app/war/info', 'War Info'],
      ['/app/war/stats', 'War Statistics'],
      ['/app/war/archive', 'War Archive'],
      ['/app/clan', 'Clan'],
      ['/app/clan/edit', 'Edit Clan'],
      ['/app/clan/chat', 'Chat'],
      ['/app/clan/other', 'Other'],
      [`/app/clan_player_info/${player.id}`, 'Clan Member'],
      ['/app/pushMsg', 'Push Messages'],
      ['/app/showPushMsg', 'Push Messages'],
      ['/app/profile', 'Profile'],
      ['/app/army', 'Army / Spells'],
      ['/app/news', 'News'],
      ['/app/faq', 'FAQ'],
      ['/app/videos', 'Videos'],
      ['/app/contact', 'Contact Form'],
    ];
    for (const [address, title] of screens) await visit(address, title);
    await visit('/app/troop', 'Calc.');
    // The barracks show only after this tap, so they are measured separately from the calculator's
    // first view.
    await page.getByRole('button', { name: 'Barracks', exact: true }).click();
    await check('/app/troop barracks');
    await visit('/app/news', 'News');
    await openMenu(page);
    await page.locator('ion-menu').getByText('Troop Calculator').waitFor();
    await check('side menu');

    // Comparing with an empty list makes a failure print the faults themselves, not just how many
    // there were.
    expect(faults).toEqual([]);
  });
});
