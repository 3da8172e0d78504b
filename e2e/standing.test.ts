/*
 * Checks in a browser that what the app shows and keeps follows the user's present standing: after
 * another sign-in on the same device, a change of clan, a kick, a promotion or a demotion. One
 * session, started before the tests and closed after them, serves the whole file, so names and
 * tags must differ between tests. Accounts and clans are set up over the API, the screens are then
 * worked by hand, and results are read from the page, from local storage or straight from the
 * database. Moves between screens change just the hash, so state the app holds in memory survives
 * them and a leftover can show up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { call, signUp, type SignedUp } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { appAddress, openApp, openMenu, signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/**
 * signIn types this password, while signUp is called without one, so it has to equal the one the
 * sign-up helper registers.
 */
const PASSWORD = 'correct horse';
/**
 * More than one screen can sit in the document, hence the visible filter and the last match. The
 * result is a lazy locator, looked up again at each use, so one taken before a move points to the
 * new screen afterwards.
 */
const visiblePage = (page: Page) => page.locator('.screen-page:visible').last();
/**
 * Reads the session when called, so it works only once beforeAll has finished. It hands back the
 * status instead of judging it; callers check that themselves.
 */
const api = <T = unknown>(path: string, token: string, body?: unknown) =>
  call<{ payload: T; message?: string }>(`${session.server.api}${path}`, { token, body });

interface Owner {
  user: SignedUp;
  username: string;
  clan: { id: number; name: string; tag: string; password: string };
}

let owners = 0;
/** A player who signs up, founds a clan and asks it a question. */
async function owner(clanName: string, tag: string): Promise<Owner> {
  // The counter keeps owners of this run apart and the clock part makes a clash with other
  // accounts unlikely. The first owner at a time ending in 12345 becomes owner1x12345; the x keeps
  // the two numbers from running together.
  const username = `owner${++owners}x${Date.now() % 100_000}`;
  const user = await signUp(session.server, username);
  const password = `${clanName} password`;
  const created = await api<{ clan_id: string }>('/clan/create', user.token, { name: clanName, tag, password });
  expect(created.status).toBe(200);
  const poll = await api('/clan/poll', user.token, { question: `Poll of ${clanName}?`, options: ['Yes', 'No'] });
  expect(poll.status).toBe(200);
  // The id arrives as text and is turned into a number here, because the database lookup by id
  // below takes a number.
  return { user, username, clan: { id: Number(created.body.payload.clan_id), name: clanName, tag, password } };
}

/** Moves to an address inside the running app, as a link would. */
async function visit(page: Page, address: string): Promise<void> {
  // Assigning the hash does not reload the document, which is what lets these tests catch data
  // left over from an earlier user or clan.
  await page.evaluate((hash) => (location.hash = hash), `#${address}`);
  // The address can match before the new screen has drawn its data, so callers still wait for
  // content of their own.
  await page.waitForURL((url) => url.hash === `#${address}`);
}

async function signIn(page: Page, username: string): Promise<void> {
  await visit(page, '/app/auth');
  const form = visiblePage(page);
  await form.getByPlaceholder('Username or Email').fill(username);
  await form.getByPlaceholder('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL((url) => url.hash === '#/app/profile');
}

async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('SIGN OUT').click();
  await page.waitForURL((url) => url.hash === '#/app/start');
}

/**
 * The exact match matters: without it a label is matched by any part of its text, and a longer
 * label could answer too.
 */
const field = (screen: Locator, label: string) => screen.getByLabel(label, { exact: true });

/** Opens the clan's three kept screens and checks that they show this clan; leaves an unsaved tag in Edit Clan. */
async function tourAs(page: Page, { clan, username }: Owner, unsavedTag: string): Promise<void> {
  await visit(page, '/app/clan/edit');
  const form = visiblePage(page);
  // The inputs are filled after the screen opens, so the value is polled instead of read once.
  await expect.poll(() => field(form, 'Clan Name').inputValue()).toBe(clan.name);
  await expect.poll(() => field(form, 'Clan Tag').inputValue()).toBe(clan.tag);
  // Typed but not saved here. For the first user this plants a foreign tag that the second user's
  // form must not show.
  await field(form, 'Clan Tag').fill(unsavedTag);

  await visit(page, '/app/clan/other');
  await visiblePage(page).locator('.poll-question').getByText(`Poll of ${clan.name}?`).waitFor();
  // The wait above is content with one matching poll. Comparing the full list also fails when a
  // poll of the other clan is still there beside it.
  expect(await visiblePage(page).locator('.poll-question').allTextContents()).toEqual([`Poll of ${clan.name}?`]);

  await visit(page, '/app/pushMsg');
  await visiblePage(page).locator('.push-member').getByText(`${username} nick`).waitFor();
}

/** Waits until the user's app follows their standing: a change made before would reach it only as a reload. */
const following = (userId: number) =>
  expect
    .poll(async () => (await session.server.app.io.of('/member').in(`user:${userId}`).fetchSockets()).length)
    .toBe(1);

/**
 * Copies the storage into a plain object inside the page, since only serializable data can be
 * passed back to the test.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])));

describe('two users on one phone', () => {
  it.each([
    ['first the owner of North, then the owner of South', 0],
    ['first the owner of South, then the owner of North', 1],
  ])('%s: nothing of the first is shown or sent for the second', async (_order, first) => {
    // Both rounds share one server, so names and tags change with the round: round 0 founds "North
    // 0" with #2PY8QG, round 1 founds "North 1" with #2PY8QL. North is founded first in both; what
    // the round swaps is who signs in first.
    const both = [
      await owner(`North ${first}`, first ? '#2PY8QL' : '#2PY8QG'),
      await owner(`South ${first}`, first ? '#2PY8QR' : '#2PY8QJ'),
    ];
    // With first = 1 the pair is turned round: South 1 signs in before North 1.
    const [before, after] = first ? [both[1], both[0]] : both;
    const page = await session.newPage();
    await openApp(page, session.server, '/app/start');
    // Local storage belongs to the origin, so the app must be open before this is set. The key is
    // expected to outlive both sign-outs.
    await page.evaluate(() => localStorage.setItem('defLang', 'en'));

    await signIn(page, before.username);
    await tourAs(page, before, '#22222');
    await signOut(page);
    await signIn(page, after.username);
    // The second owner's own tag is filled in, so the form holds nothing foreign when Save is
    // pressed below.
    await tourAs(page, after, after.clan.tag);
    // Save sends the record loaded for this user: their own clan keeps its name and tag.
    await visit(page, '/app/clan/edit');
    const form = visiblePage(page);
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Clan settings saved').waitFor();
    // The menu takes no tap while the saved notice shows.
    await page.getByText('Clan settings saved').waitFor({ state: 'hidden' });
    const stored = (id: number) =>
      session.server.app.db.selectFrom('clans').select(['name', 'tag']).where('id', '=', id).executeTakeFirstOrThrow();
    // Read from the database, not the screen. A leak would show as #22222 or as the first owner's
    // name on one of these two rows.
    expect(await stored(after.clan.id)).toEqual({ name: after.clan.name, tag: after.clan.tag });
    expect(await stored(before.clan.id)).toEqual({ name: before.clan.name, tag: before.clan.tag });

    await signOut(page);
    // Of the user only the language stays on the phone, beside the sign-in mark of the device itself (an opaque
    // token that lets this device past the account-wide sign-in cap; it shows nothing of anybody).
    const left = await storedKeys(page);
    // The exact list makes an additional key fail the test, whatever its name.
    expect(Object.keys(left).sort()).toEqual(['app_user', 'defLang', 'deviceToken']);
    // The user record stays under its key but is blanked. This match tolerates further fields, so
    // the next check searches the raw text for the username.
    expect(JSON.parse(left.app_user ?? '{}')).toMatchObject({ objectId: '', clan_id: '', name: '', email: '' });
    expect(left.app_user).not.toContain(after.username);
  });

  it('a member who leaves one clan and joins another sees only the new clan', async () => {
    const [north, south] = [await owner('Leaving North', '#2PY8QU'), await owner('Joining South', '#2PY8QV')];
    const mover = await signUp(session.server, `mover${Date.now() % 100_000}`);
    expect((await api('/clan/join', mover.token, { id: north.clan.id, password: north.clan.password })).status).toBe(
      200,
    );
    const page = await signedInPage(session, mover.token, '/app/clan/other');
    const polls = () => visiblePage(page).locator('.poll-question');
    // The old clan's poll has to be loaded before leaving; otherwise the final check would have no
    // leftover to find.
    await polls().getByText('Poll of Leaving North?').waitFor();

    await visit(page, '/app/clan');
    await visiblePage(page).locator('.leave-clan').click();
    const sure = page.getByRole('alertdialog', { name: 'Leave clan' });
    await sure.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((url) => url.hash === '#/app/profile');

    await visit(page, '/app/clan_join');
    const search = visiblePage(page);
    await search.getByPlaceholder('Clan Name or Clan Tag').fill('Joining South');
    await search.getByRole('button', { name: 'Search' }).click();
    await search.getByText('Clan: Joining South').click();
    const dialog = page.getByRole('dialog', { name: 'Join Clan' });
    await dialog.getByPlaceholder('Clan Password').fill(south.clan.password);
    await dialog.getByRole('button', { name: 'Join Clan' }).click();
    await page.waitForURL((url) => url.hash === '#/app/clan');

    await visit(page, '/app/clan/other');
    await polls().getByText('Poll of Joining South?').waitFor();
    expect(await polls().allTextContents()).toEqual(['Poll of Joining South?']);
  });
});

describe("a member's standing, followed live", () => {
  it('a kicked member is told by whom, lands on the profile, and is kept out for the hours the leader chose', async () => {
    const clan = await makeClan(session.server, [1, 5], 'Kick Owls');
    const [leader, member] = clan.members;
    const memberPage = await signedInPage(session, member.token, '/app/war');
    // The kick must not come before the member's socket is in place, or the live notice awaited
    // below would not be put to the test.
    await following(member.id);
    const leaderPage = await signedInPage(session, leader.token, `/app/clan_player_info/${member.id}`);
    const screen = visiblePage(leaderPage);
    await screen.locator('.player-name').getByText(member.name).waitFor();

    await screen.getByRole('button', { name: 'Kick' }).click();
    const ask = leaderPage.getByRole('alertdialog');
    await ask.getByPlaceholder(`Hours before ${member.name} may rejoin (0: at once)`).fill('5');
    await ask.getByRole('button', { name: 'OK' }).click();
    await screen.getByText('There is no such member in your clan').waitFor();
    // A count does not wait, so it is taken after the message that shows the screen has changed.
    expect(await screen.locator('.player-actions ion-button').count()).toBe(0);

    const told = memberPage.getByRole('alertdialog');
    await told.getByText(`You were removed from Kick Owls by ${leader.name}`).waitFor();
    // The move to the profile is awaited while the notice is still open; it does not depend on the
    // tap on Ok.
    await memberPage.waitForURL((url) => url.hash === '#/app/profile');
    await told.getByRole('button', { name: 'Ok' }).click();
    await openMenu(memberPage);
    await memberPage.locator('ion-menu[menu-id="main"]').getByText('Join Clan', { exact: true }).waitFor();

    // The password is the right one, so the 403 comes from the chosen 5 hours. The time in the
    // message depends on the clock and is matched loosely.
    const again = await api('/clan/join', member.token, { id: clan.id, password: clan.password });
    expect(again.status).toBe(403);
    expect(again.body.message).toMatch(/^You were removed from this clan and may rejoin it after .+ UTC$/);
  });

  it('a promoted member gets co-leader controls and room at once, and a demoted one loses the room', async () => {
    // The second member starts one step below Co-Leader: one promotion gives that rank and one
    // demotion leads back to Elder.
    const clan = await makeClan(session.server, [1, 4], 'Rank Owls');
    const [leader, member] = clan.members;
    const memberPage = await signedInPage(session, member.token, '/app/war');
    const rooms = memberPage.locator('ion-menu[menu-id="rooms"]');
    const coRoom = rooms.getByText('Co-Leader', { exact: true });
    await following(member.id);
    const board = visiblePage(memberPage);
    await board.getByText('No war is running at the moment. Your leaders start the next one.').waitFor();
    // The rooms menu is closed, so its entries are in the document without being visible; the
    // default wait for visibility would time out. Seeing War attached first also makes the zero
    // count below meaningful, as the list has been drawn by then.
    await rooms.getByText('War', { exact: true }).waitFor({ state: 'attached' });
    expect(await coRoom.count()).toBe(0);

    expect((await api(`/clan/player/promote/${member.id}`, leader.token)).status).toBe(200);
    const told = memberPage.getByRole('alertdialog');
    await told.getByText(`${leader.name} promoted you to Co-Leader in Rank Owls`).waitFor();
    await told.getByRole('button', { name: 'Ok' }).click();
    // The board's text changes with the rank on a page that was not reloaded, from waiting for the
    // leaders to being able to start a war.
    await visiblePage(memberPage).getByText('No war is running. Tap "Start War" to set up the next one.').waitFor();
    await coRoom.waitFor({ state: 'attached' });
    await visit(memberPage, '/app/clan/chat/co');
    // The member is in the room before the demotion: a change while the screen is still on its way is another case.
    await visiblePage(memberPage).locator('ion-title', { hasText: 'Co-Leader Chat' }).waitFor();

    expect((await api(`/clan/player/demote/${member.id}`, leader.token)).status).toBe(200);
    await told.getByText(`${leader.name} demoted you to Elder in Rank Owls`).waitFor();
    // The member was standing in the co-leader room, so losing the rank must also move them out to
    // the clan chat, not merely remove the menu entry.
    await memberPage.waitForURL((url) => url.hash === '#/app/clan/chat');
    await coRoom.waitFor({ state: 'detached' });
    expect(appAddress(memberPage)).toBe('/app/clan/chat');
  });
});
