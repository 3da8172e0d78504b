/*
 * Takes clans through their life in the browser: founding, searching, joining, merging a virtual
 * member into a player, leaving, and changing the banner. The first test plays leader and member
 * in two pages that watch the same roster, while the others start from a ready-made clan and look
 * at one role, a very long roster or the picture crop. All of them share one server session, so
 * clans stay in its database from test to test and need names that don't get in each other's way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, signUp } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { appAddress, jpegFrom, signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const title = (page: Page) => page.locator('ion-title').first();
/**
 * The exact match matters in long rosters: "Big Clan m1" would otherwise also find m10, m100 and
 * others, and Playwright refuses to read from a locator that matches several rows.
 */
const memberRow = (page: Page, name: string) =>
  page.locator('.member-row').filter({ has: page.getByText(name, { exact: true }) });
const rosterNames = (page: Page) => page.locator('.member-row .member-name').allTextContents();

describe('clans in a browser', () => {
  it('are founded, found and joined; leaders combine a virtual member with a player; players leave', async () => {
    const founder = await signUp(session.server, 'founder');
    const leader = await signedInPage(session, founder.token, '/app/clan_create');
    await leader.getByLabel('Clan Name').fill('Moon Owls');
    await leader.getByLabel('Clan Tag').fill('#2ppy8q');
    await leader.getByLabel('Clan Password').fill('hoot hoot');
    await leader.getByLabel('Clan Description').fill('We hoot at night');
    await leader.getByRole('button', { name: 'Create Clan' }).click();
    await leader.waitForURL((url) => url.hash === '#/app/clan');
    await expect.poll(() => title(leader).textContent()).toBe('Clan Moon Owls');
    await expect.poll(() => memberRow(leader, 'founder nick').textContent()).toContain('Leader');
    await expect.poll(() => leader.getByText('We hoot at night').isVisible()).toBe(true);
    // Headings appear only for texts that were filled in: the description was, the rules were not.
    // Counts don't wait, so these follow the poll that proves the description has loaded.
    expect(await leader.getByRole('heading', { name: 'Clan Description' }).count()).toBe(1);
    expect(await leader.getByRole('heading', { name: 'Clan Rules' }).count()).toBe(0);

    const joiner = await signUp(session.server, 'joiner');
    const member = await signedInPage(session, joiner.token, '/app/clan_join');
    // Part of the name in lower case is enough to find "Moon Owls". The count of 1 below holds
    // only while no other clan in this session has "moon" in its name.
    await member.getByPlaceholder('Clan Name or Clan Tag').fill('moon');
    await member.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => member.getByText('Clans found: 1').isVisible()).toBe(true);
    await member.getByText('Clan: Moon Owls').click();
    const dialog = member.getByRole('dialog', { name: 'Join Clan' });
    await expect.poll(() => dialog.getByText('founder nick').isVisible()).toBe(true);
    // A wrong password leaves the dialog open with its error, so the second attempt goes on in the
    // same one.
    await dialog.getByPlaceholder('Clan Password').fill('not it');
    await dialog.getByRole('button', { name: 'Join Clan' }).click();
    await expect.poll(() => dialog.getByText('Wrong clan or password').isVisible()).toBe(true);
    await dialog.getByPlaceholder('Clan Password').fill('hoot hoot');
    await dialog.getByRole('button', { name: 'Join Clan' }).click();
    await member.waitForURL((url) => url.hash === '#/app/clan');
    await expect.poll(() => rosterNames(member)).toEqual(['founder nick', 'joiner nick']);
    // Checked after the roster has loaded, since a count of 0 would also be true of a screen still
    // empty.
    expect(await member.getByRole('button', { name: 'Add virtual member' }).count()).toBe(0);

    await leader.getByRole('button', { name: 'Add virtual member' }).click();
    const virtual = leader.getByRole('dialog', { name: 'Virtual member' });
    // A nickname alone unlocks Save; the war weight is still empty when the button becomes
    // enabled.
    await expect.poll(() => virtual.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await virtual.getByLabel('Clash of Clans Nickname').fill('Ghost');
    await expect.poll(() => virtual.getByRole('button', { name: 'Save' }).isDisabled()).toBe(false);
    await virtual.getByLabel('War Weight').fill('4200');
    await virtual.getByRole('button', { name: 'Save' }).click();
    // The joiner came in through another browser and this page was not reloaded, yet the name is
    // here. Ghost was added last but stands second, so the roster is not in order of arrival.
    await expect.poll(() => rosterNames(leader)).toEqual(['founder nick', 'Ghost', 'joiner nick']);
    await expect.poll(() => memberRow(leader, 'Ghost').textContent()).toContain('Virtual member');

    await memberRow(leader, 'Ghost').getByRole('button', { name: 'Virtual member' }).click();
    // Locators are looked up anew at each use, so the one made for the creation dialog also finds
    // this newly opened one.
    const combine = virtual.getByRole('button', { name: 'Combine players' });
    await expect.poll(() => combine.isDisabled()).toBe(true);
    const choices = await virtual.getByLabel('Member', { exact: true }).locator('option').allTextContents();
    // The first entry is the field's own label, standing for no choice. The leader can be chosen
    // too, but Ghost is not offered as a partner for itself.
    expect(choices.map((choice) => choice.trim())).toEqual(['Member', 'founder nick', 'joiner nick']);
    await virtual.getByLabel('Member', { exact: true }).selectOption({ label: 'joiner nick' });
    await expect.poll(() => combine.isDisabled()).toBe(false);
    await combine.click();
    await expect.poll(() => rosterNames(leader)).toEqual(['founder nick', 'joiner nick']);
    // The 4200 was entered for Ghost and the joiner never gave a weight, so finding it here shows
    // that combining carries the weight over to the player.
    await expect.poll(() => memberRow(leader, 'joiner nick').textContent()).toContain('War Weight 4200');

    await member.getByRole('button', { name: 'Leave clan' }).click();
    // The first click only opens a confirmation; the player leaves on OK.
    await member.getByRole('alertdialog', { name: 'Leave clan' }).getByRole('button', { name: 'OK' }).click();
    await member.waitForURL((url) => url.hash === '#/app/profile');
    expect(appAddress(member)).toBe('/app/profile');

    // After a reload the roster has to come from the server again, so this checks what was stored.
    await leader.reload();
    await expect.poll(() => rosterNames(leader)).toEqual(['founder nick']);
  });

  it("show a Co-Leader no leaders' controls, and virtual members only through the eye button", async () => {
    const clan = await makeClan(session.server, [1, 3], 'Plain Hawks');
    // The leader's token creates the virtual member through the API, because the page under test
    // belongs to someone who is not offered that button.
    const added = await call(`${session.server.api}/clan/virtualcrud`, {
      token: clan.members[0].token,
      body: { action: 'create', name: 'Shade', war_weight: 10 },
    });
    expect(added.status).toBe(200);
    // Asked only for Shade's id, which the profile address at the end contains.
    const roster = await call<{ payload: { members: { id: number; name: string }[] } }>(`${session.server.api}/users`, {
      token: clan.members[1].token,
    });
    const shade = roster.body.payload.members.find((m) => m.name === 'Shade');
    // Stops with a clear message, and also tells TypeScript that the member exists from here on.
    if (!shade) throw new Error('the virtual member is not in the roster');
    const page = await signedInPage(session, clan.members[1].token, '/app/clan');
    await expect.poll(() => memberRow(page, 'Shade').textContent()).toContain('Virtual member');
    // Without the exact match, "Virtual member" would also find "Add virtual member", as names are
    // otherwise compared by part and without regard to case. The counts don't wait, so the row
    // awaited above must come first.
    for (const name of ['Change Clan Banner 728x90', 'Edit Clan', 'Add virtual member', 'Virtual member'])
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    for (const name of ['Clan Description', 'Clan Rules', 'Website'])
      expect(await page.getByRole('heading', { name }).count()).toBe(0);
    await memberRow(page, 'Shade').getByRole('button', { name: 'View Profile' }).click();
    await page.waitForURL((url) => url.hash === `#/app/clan_player_info/${shade.id}`);
  });

  it('keep only the rows in view of a roster of 300', async () => {
    // One leader and 299 others make 300, named m1 to m300.
    const clan = await makeClan(session.server, [1, ...Array.from({ length: 299 }, () => 5)], 'Big Clan');
    const page = await signedInPage(session, clan.members[0].token, '/app/clan');
    await expect.poll(() => memberRow(page, 'Big Clan m1').isVisible()).toBe(true);
    const rendered = () => page.locator('.member-row').count();
    expect(await rendered()).toBeLessThan(30);
    // scrollToBottom belongs to Ionic's element and is missing from the DOM types, hence the cast.
    // The 0 makes it jump without animation.
    await page
      .locator('ion-content', { has: page.locator('.roster') })
      .evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await expect.poll(() => memberRow(page, 'Big Clan m300').isVisible()).toBe(true);
    // Counted again at the far end: rows left behind must have been removed, or the number would
    // grow with scrolling.
    expect(await rendered()).toBeLessThan(30);
  });
});

describe('the banner picker in a browser', () => {
  // The second value is the picture size expected afterwards; null means that no banner may
  // appear.
  it.each([
    ['Done', [728, 90]],
    ['Cancel', null],
  ] as const)('offers a crop in the banner shape; %s', async (choice, size) => {
    const clan = await makeClan(session.server, [1], `Banner Owls ${choice}`);
    const page = await signedInPage(session, clan.members[0].token, '/app/clan');
    const alerts: string[] = [];
    // Collects what the page reports and closes each dialog, which would otherwise hold up the
    // page.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Change Clan Banner 728x90', exact: true }).click();
    // The source is 2:1 and the banner about 8:1, so a crop is unavoidable: at the full width of
    // 1600, only about 198 of the 800 pixels in height would fit.
    await (
      await chooser
    ).setFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page, 1600, 800) });
    const crop = page.getByRole('dialog', { name: 'Crop the picture' });
    await crop.getByRole('button', { name: choice, exact: true }).click();
    await crop.waitFor({ state: 'detached' });
    // The alert is awaited first; by then the cancelled choice has been dealt with, and the
    // missing banner means something.
    if (!size) {
      await expect.poll(() => alerts).toEqual(['Failed because: No picture selected']);
      expect(await page.locator('img.clan-banner').count()).toBe(0);
      return;
    }
    await page.getByRole('alertdialog', { name: 'Done' }).getByText('Image uploaded').waitFor();
    const banner = page.locator('img.clan-banner');
    // Natural sizes are those of the picture file, whatever size the layout gives it. Until
    // loading ends, the expression yields false or other numbers, and the poll goes on.
    await expect
      .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]))
      .toEqual(size);
  });
});
