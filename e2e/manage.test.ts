/*
 * Drives the clan screens in a browser as a leader and a member would use them: promotions, push
 * messages, the log, polls and the clan settings. One session with its server and database serves
 * the whole suite, while each test makes a clan of its own, so no test depends on another's
 * members. A test opens a page per person with deviceOf, finds the screen in front with
 * visiblePage and answers questions through confirm. The result is then looked for on the other
 * person's page, reloaded if it was already open, or in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { call } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { openMenu, signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/** A device on which this member has signed in before, showing the address. */
async function deviceOf(member: FixtureMember, address: string): Promise<Page> {
  return signedInPage(session, member.token, address);
}

/** Confirms the one popup after checking its text. */
async function confirm(page: Page, text: string): Promise<void> {
  const popup = page.getByRole('alertdialog');
  await popup.getByText(text, { exact: true }).waitFor();
  await popup.getByRole('button', { name: 'OK' }).click();
  // Two promotions in a row ask the same question, so the first popup has to be gone before the
  // next call looks for its own.
  await popup.waitFor({ state: 'detached' });
}

/**
 * Ionic keeps earlier pages in the DOM but hidden, so only visible ones count, and the last of
 * them is the one on top. The locator is evaluated anew at each use and therefore survives
 * navigation and reloads.
 */
const visiblePage = (page: Page) => page.locator('.screen-page:visible').last();
const roleShown = (screen: Locator, role: string) =>
  screen.locator('.player-role').getByText(role, { exact: true }).waitFor();
/** Waits for a checkbox's state; the attribute is there once the component has drawn itself. */
const checked = (box: Locator, on: boolean) => box.and(box.page().locator(`[aria-checked="${String(on)}"]`)).waitFor();

describe('clan management in a browser', () => {
  it('a leader promotes a member, who sees the new role in the menu after a reload', async () => {
    const clan = await makeClan(session.server, [2, 5], 'Promo Owls');
    const [leader, member] = clan.members;
    const memberPage = await deviceOf(member, '/app/war');
    const leaderPage = await deviceOf(leader, `/app/clan_player_info/${member.id}`);
    const screen = visiblePage(leaderPage);
    await screen.locator('.player-name').getByText(member.name).waitFor();
    await roleShown(screen, 'Member');
    // count() does not wait, so this zero means something only because the role above has already
    // been drawn.
    expect(await screen.getByRole('button', { name: 'Demote' }).count()).toBe(0);

    await screen.getByRole('button', { name: 'Promote' }).click();
    await confirm(leaderPage, `Are you sure you want to promote ${member.name}?`);
    await roleShown(screen, 'Elder');
    // A Leader promotes up to Co-Leader, one rank below their own.
    await screen.getByRole('button', { name: 'Promote' }).click();
    await confirm(leaderPage, `Are you sure you want to promote ${member.name}?`);
    await roleShown(screen, 'Co-Leader');
    // Member to Elder to Co-Leader takes two promotions; after that the button is removed, not
    // merely disabled.
    await screen.getByRole('button', { name: 'Promote' }).waitFor({ state: 'detached' });

    // This page was loaded before the promotions, so it has to load again to show the new role.
    await memberPage.reload();
    await openMenu(memberPage);
    const menu = memberPage.locator('ion-menu[menu-id="main"]');
    await menu.locator('.role').getByText('Co-Leader', { exact: true }).waitFor();
  });

  it('a leader sends a push message and the member sees it in the received list', async () => {
    const clan = await makeClan(session.server, [2, 5, 5], 'Push Owls');
    const [leader, member, quiet] = clan.members;
    const leaderPage = await deviceOf(leader, '/app/showPushMsg');
    await visiblePage(leaderPage).getByRole('button', { name: 'Send push notification' }).click();
    // Until the address has changed, visiblePage could still find the list the leader came from.
    await leaderPage.waitForURL((url) => url.hash === '#/app/pushMsg');
    const composer = visiblePage(leaderPage);
    await composer.getByText(quiet.name).waitFor();
    // Every member is ticked at load; the box answers clicks once the component has drawn itself.
    const quietBox = composer.locator('.push-member').filter({ hasText: quiet.name }).locator('ion-checkbox');
    await checked(quietBox, true);
    await quietBox.click();
    await checked(quietBox, false);
    // "Too short" has 9 characters, one below the minimum of 10, so it tests the edge of the rule.
    await composer.getByLabel('Write your message').fill('Too short');
    await composer.getByRole('button', { name: 'Send' }).click();
    await composer.getByText('Message is too short. Minimum 10 characters').waitFor();
    await composer.getByLabel('Write your message').fill('War starts at nine tonight');
    // With the earlier status line gone, the text awaited after the second send can only come from
    // that send.
    await composer.locator('.push-status').waitFor({ state: 'detached' });
    await composer.getByRole('button', { name: 'Send' }).click();
    // Three members less the one unticked leaves 2, so the sender is among those counted.
    await composer.getByText('Message sent to 2 members').waitFor();

    const memberPage = await deviceOf(member, '/app/showPushMsg');
    const list = visiblePage(memberPage);
    await list.getByText(`${leader.name}: War starts at nine tonight`).waitFor();
    expect(await list.getByRole('button', { name: 'Send push notification' }).count()).toBe(0);
  });

  it('a leader creates a poll, a member votes, both see the vote; log names stay text', async () => {
    const clan = await makeClan(session.server, [1, 5], 'Poll Owls');
    const [leader, member] = clan.members;
    // If a page inserted this name as HTML, the image would fail to load and its onerror would set
    // window.hacked. It goes straight into the database, without passing through the API.
    const evil = '<img src=x onerror="window.hacked=1">';
    await session.server.app.db.updateTable('users').set({ cocname: evil }).where('id', '=', leader.id).execute();
    await call(`${session.server.api}/clan/message`, { token: leader.token, body: { body: 'Hold the <b>line</b>' } });
    await call(`${session.server.api}/clan/player/promote/${member.id}`, { token: leader.token });

    const leaderPage = await deviceOf({ ...leader, name: evil }, '/app/clan/other');
    const other = visiblePage(leaderPage);
    await other.getByText(`${evil} promoted ${member.name} to Elder`).waitFor();
    await other.getByText('Hold the <b>line</b>').waitFor();
    // Read after both log lines are on the page; any earlier, the check would pass simply because
    // nothing had been drawn.
    expect(await leaderPage.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();

    // Without exact, Playwright matches a name as a substring and ignores case, so short names
    // such as "Vote" or "No" could match other buttons too.
    await other.getByRole('button', { name: 'Vote', exact: true }).click();
    const dialog = leaderPage.getByRole('dialog', { name: 'New voting poll' });
    await dialog.getByLabel('Question').fill('Attack at dawn?');
    await dialog.getByLabel('Answer 1').fill('Yes');
    await dialog.getByLabel('Answer 2').fill('No');
    await dialog.getByRole('button', { name: 'Ask the clan' }).click();
    await dialog.waitFor({ state: 'detached' });
    await other.getByRole('heading', { name: 'Attack at dawn?' }).waitFor();

    const memberPage = await deviceOf(member, '/app/clan/other');
    const seen = visiblePage(memberPage);
    await seen.getByRole('button', { name: 'No', exact: true }).click();
    await confirm(memberPage, 'Attack at dawn?: No');
    await seen.getByText(`${member.name}: No`).waitFor();
    expect(await seen.getByRole('button', { name: 'Close poll' }).count()).toBe(0);
    await seen.getByRole('button', { name: 'Vote', exact: true }).click();
    const memberDialog = memberPage.getByRole('dialog', { name: 'New voting poll' });
    // A plain member gets a dialogue of the same name, but with this notice inside.
    await memberDialog.getByText('This feature is under development for the mobile app.').waitFor();

    await leaderPage.reload();
    await visiblePage(leaderPage).getByText(`${member.name}: No`).waitFor();
  });

  it('a leader saves the clan settings, a refusal shows in the Error popup', async () => {
    const clan = await makeClan(session.server, [1], 'Edit Owls');
    const page = await deviceOf(clan.members[0], '/app/clan/edit');
    const form = visiblePage(page);
    // The stored name arrives some time after the form is drawn. Typing before that could be
    // overwritten by the loaded values.
    await expect.poll(() => form.getByLabel('Clan Name').inputValue(), { timeout: 20_000 }).toBe('Edit Owls');
    await checked(form.locator('.clan-edit-public_wars'), true);
    await form.locator('.clan-edit-public_wars').click();
    await form.getByLabel('Clan Name').fill('Edited Owls');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Clan settings saved').waitFor();
    const stored = await session.server.app.db
      .selectFrom('clans')
      .select(['name', 'public_wars', 'public_stats'])
      .where('id', '=', clan.id)
      .executeTakeFirstOrThrow();
    // The single click turned public_wars from on to 0, while public_stats was left alone and
    // keeps its 1.
    expect(stored).toEqual({ name: 'Edited Owls', public_wars: 0, public_stats: 1 });

    await form.getByLabel('Clan Name').fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    const popup = page.getByRole('alertdialog', { name: 'Error' });
    await popup.getByText('Please fill in the clan name').waitFor();
    // A refused save leaves the user's input as it was: the field stays empty and does not fall
    // back to "Edited Owls".
    expect(await form.getByLabel('Clan Name').inputValue()).toBe('');
  });
});
