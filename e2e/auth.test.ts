/*
 * Drives the app in a browser through signing up, editing the profile, signing in and out, opening
 * the web site and setting a new password. One session with its server starts before the tests and
 * is shared by them, so an account made in one test is still there in the next and user names must
 * not clash. Some tests go through the forms alone; others prepare users directly on the server
 * with `makeClan` or `signUp` and then open a page with their token. Results are checked in what
 * the page shows, its address and its local storage, and in places by asking the server itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appAddress, jpegFrom, openApp, openMenu, signedInPage, startSession, type Session } from './helper.js';
import { call, signUp } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests but not while the file is
 * being collected, when it is still undefined.
 */
let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/**
 * Polls, because the app changes its address some time after the click that causes it. The
 * returned promise has to be awaited, or the test runs on without the check.
 */
const atAddress = (page: Page, address: string) => expect.poll(() => appAddress(page)).toBe(address);
/**
 * `exact` matters here: Playwright otherwise matches part of a name, so "Sign Up" would also find
 * "Sign Up with FaceBook", and a click on two matches throws.
 */
const button = (within: Page | Locator, name: string) => within.getByRole('button', { name, exact: true });
const errorPopup = (page: Page) => page.getByRole('alertdialog', { name: 'Error' });

/** A fresh page of the app, signed in with a session of the server, as a device that has stored it. */
async function signedInAtStart(token: string): Promise<Page> {
  const page = await signedInPage(session, token);
  // Makes the app start over with the token already stored, so the caller sees where the start
  // itself sends this user.
  await page.reload();
  return page;
}

describe('signing up, the profile and signing in again', () => {
  it('keeps the edited profile over a reload and keeps nothing of the user after signing out', async () => {
    const page = await session.newPage();
    await openApp(page, session.server);
    await atAddress(page, '/app/start');
    await button(page, 'Sign Up').click();
    await atAddress(page, '/app/auth/signup');
    await page.getByPlaceholder('Username', { exact: true }).fill('mira');
    await page.getByPlaceholder('CoC NickName').fill('Mira');
    await page.getByPlaceholder('Email').fill('mira@example.com');
    await page.getByPlaceholder('Password').fill('long password');
    await button(page, 'Sign Up').click();

    await atAddress(page, '/app/profile');
    await page.getByRole('heading', { name: 'Mira' }).waitFor();
    await page.getByText('mira@example.com').waitFor();
    // The new account shows a notice here. Without this starting point, the count of zero after
    // switching notifications off would prove nothing.
    await page.locator('.notif').filter({ hasText: 'New reservation' }).waitFor();

    await button(page, 'Edit Profile').click();
    // A locator is looked up anew on each use, so this one also serves when the dialog is opened a
    // second time for the picture.
    const sheet = page.getByRole('dialog', { name: 'Edit Profile' });
    await sheet.getByLabel('Clash of Clans Nickname').fill('Mira the Bold');
    // A new e-mail address asks for the password; the field is there only then.
    expect(await sheet.getByLabel('Password').count()).toBe(0);
    await sheet.getByLabel('Email').fill('mira.bold@example.com');
    await sheet.getByLabel('Password').fill('long password');
    await sheet.locator('ion-toggle').filter({ hasText: 'Receive Notifications' }).click();
    // The click flips the toggle, whatever its state. Waiting for no checked toggle proves it went
    // off, and keeps Save from being pressed before the form knows.
    await expect.poll(() => sheet.locator('ion-toggle.toggle-checked').count()).toBe(0);
    // `last()` picks one button even if the sheet holds several named "Save"; a plain click would
    // throw on more than one match.
    await button(sheet, 'Save').last().click();
    await page.getByRole('status').filter({ hasText: 'Update successful' }).waitFor();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Mira the Bold' }).waitFor();
    await page.getByText('mira.bold@example.com').waitFor();
    await expect.poll(() => page.locator('.notif').count()).toBe(0);

    await button(page, 'Edit Profile').click();
    // The wait is set up before the click, because a chooser that opens first would be missed. The
    // promise is awaited two lines further down.
    const chooser = page.waitForEvent('filechooser');
    await button(sheet, 'Change Profile Picture').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegFrom(page) });
    const done = page.getByRole('alertdialog', { name: 'Done' });
    await done.getByText('Image uploaded').waitFor();
    await button(done, 'Ok').click();
    await sheet.waitFor({ state: 'detached' });
    // The stored name must be hex digits followed by `.jpg` at the very end. The uploaded name
    // would fail: in `me.jpg` the "m" is no hex digit.
    await expect
      .poll(() => page.locator('img.profile-picture').getAttribute('src'))
      .toMatch(/\/uploads\/profile\/[0-9a-f]+\.jpg$/);

    // A reload drops what the page held in memory, so the nickname, the switched-off notices and
    // the picture checked next must have been saved.
    await page.reload();
    await atAddress(page, '/app/profile');
    await page.getByRole('heading', { name: 'Mira the Bold' }).waitFor();
    // Read once, without polling. That works because the heading awaited above shows that the
    // profile is already on the screen.
    expect(await page.locator('.notif').count()).toBe(0);
    expect(await page.locator('img.profile-picture').getAttribute('src')).toMatch(/\/uploads\/profile\//);

    await openMenu(page);
    await page.getByText('SIGN OUT').click();
    await atAddress(page, '/app/start');
    // `getItem` gives null for a missing key, so a token merely overwritten with an empty string
    // would fail here.
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBeNull();

    await button(page, 'Sign In').click();
    await atAddress(page, '/app/auth');
    // The phone may pass to someone else: the form shows nothing of the last user.
    expect(await page.getByPlaceholder('Username or Email').inputValue()).toBe('');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    // The edit changed the nickname and the e-mail address, not the user name or the password, so
    // the details from the sign-up still hold.
    await page.getByPlaceholder('Username or Email').fill('mira');
    await page.getByPlaceholder('Password').fill('long password');
    await button(page, 'Sign In').click();
    await atAddress(page, '/app/profile');
    await page.getByRole('heading', { name: 'Mira the Bold' }).waitFor();
  });

  it("shows the server's refusal in a popup that closes by itself", async () => {
    const page = await session.newPage();
    await openApp(page, session.server, '/app/auth');
    // The user comes from the test before, so this test depends on running after it if the
    // password is to be the wrong part.
    await page.getByPlaceholder('Username or Email').fill('mira');
    await page.getByPlaceholder('Password').fill('not the password');
    await button(page, 'Sign In').click();
    await errorPopup(page).getByText('Wrong user name or password').waitFor();
    // Nothing here presses the popup's button, so it has to go away on its own within the time
    // limit of the wait.
    await errorPopup(page).waitFor({ state: 'detached' });
    expect(appAddress(page)).toBe('/app/auth');
  });

  it('offers no social sign-in where the server has none set up', async () => {
    const page = await session.newPage();
    // Listens before the app is opened, since the app asks this while it loads and the answer
    // could otherwise pass unseen.
    const asked = page.waitForResponse((response) => response.url().endsWith('/fbauth/ready'));
    await openApp(page, session.server, '/app/auth');
    expect(await (await asked).json()).toEqual({ payload: { ready: false } });
    // The form must be on the screen before the next count; on a page still empty, zero buttons
    // would be found in any case.
    await button(page, 'Sign In').waitFor();
    expect(await button(page, 'Sign In with FaceBook').count()).toBe(0);
  });

  it('sends the same sign-up with either sign-up button', async () => {
    const page = await session.newPage();
    const bodies: string[] = [];
    page.on('request', (request) => {
      // `postData()` is null for a request without a body. The empty string keeps the list one of
      // strings, and `JSON.parse` below would throw on it.
      if (request.url().endsWith('/register')) bodies.push(request.postData() ?? '');
    });
    await openApp(page, session.server, '/app/auth/signup');
    // The game nickname is left out on purpose: each attempt is refused, so the form stays and can
    // be sent again with the same values.
    await page.getByPlaceholder('Username', { exact: true }).fill('noor');
    await page.getByPlaceholder('Email').fill('not an address');
    for (const name of ['Sign Up with FaceBook', 'Sign Up']) {
      await button(page, name).click();
      await errorPopup(page).getByText('Please fill in the game nickname').waitFor();
      await button(errorPopup(page), 'Ok').click();
      // The next round looks for the same popup with the same text. Were the old one still there,
      // that round would pass on it without a new answer.
      await errorPopup(page).waitFor({ state: 'detached' });
    }
    // One request for each button, in the order of the loop: `bodies[0]` belongs to the FaceBook
    // button and `bodies[1]` to the plain one.
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toBe(bodies[1]);
    expect(JSON.parse(bodies[0])).toMatchObject({ user: { username: 'noor', email: 'not an address' } });
  });
});

describe('signing out while the server cannot be reached', () => {
  // The rows hold functions, not tokens: the table is built before `beforeAll` has run, when there
  // is no session to make a user on.
  it.each([
    ['with a clan', async () => (await makeClan(session.server, [5])).members[0].token, '/app/war'],
    ['without a clan', async () => (await signUp(session.server)).token, '/app/profile'],
  ])('keeps a user %s signed in, on their own screen', async (_case, sessionOf, address) => {
    const token = await sessionOf();
    const page = await signedInAtStart(token);
    await atAddress(page, address);
    // Signed out from elsewhere, so that landing on the user's screen shows the guard at work.
    await openMenu(page);
    await page.getByText('News', { exact: true }).click();
    await atAddress(page, '/app/news');
    // Fails the sign-out request alone, as a lost connection would, without any HTTP status. Other
    // requests still reach the server, so the user's own screen can load.
    await page.route('**/api/logout', (route) => route.abort('internetdisconnected'));
    await openMenu(page);
    await page.getByText('SIGN OUT').click();
    await atAddress(page, address);
    expect(await page.evaluate(() => localStorage.getItem('sessionToken'))).toBe(token);
  });
});

describe('the web site', () => {
  it('opens signed in as the same user, without the token in the address', async () => {
    const { members } = await makeClan(session.server, [2]);
    const [leader] = members;
    const page = await signedInAtStart(leader.token);
    await atAddress(page, '/app/war');

    await openMenu(page);
    // Waits for a new page of the same browser context, and is set up before the click so that a
    // tab opening at once is not missed.
    const opened = page.context().waitForEvent('page');
    await page.getByText('Go to site').click();
    const site = await opened;
    await site.waitForURL((url) => url.hash === '#/app/war');
    expect(site.url()).not.toContain(leader.token);
    // The site must hold a token of its own, different from the app's. The call to `/user` then
    // shows that this other token belongs to the same user.
    const token = await site.evaluate(() => localStorage.getItem('sessionToken') ?? '');
    expect(token).not.toBe(leader.token);
    const me = await call<{ payload: { objectId: string } }>(`${session.server.api}/user`, { token });
    expect(me.body.payload.objectId).toBe(String(leader.id));
    await site.locator('ion-title').filter({ hasText: 'War' }).first().waitFor();
  });

  it('sets a new password from the reminder link', async () => {
    await signUp(session.server, 'forgetful');
    await call(`${session.server.api}/forgotpass`, { body: { email: 'forgetful@example.com' } });
    // The mail is read from the outbox table right after the request, without polling, so it has
    // to be stored by the time the server answers. With no such row this throws here.
    const mail = await session.server.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', 'forgetful@example.com')
      .executeTakeFirstOrThrow();
    // Takes the address up to and including a token of 64 hex digits. The token stands after the
    // `#`, a part that browsers do not send to the server.
    const link = /http\S+#token=[0-9a-f]{64}/.exec(mail.body)?.[0] ?? '';
    const page = await session.newPage();
    await page.goto(link);
    // The page opened with the token in its address must end up at the bare address, with the
    // fragment removed.
    await expect.poll(() => page.url()).toBe(`${session.server.url}/resetpass`);
    await page.getByLabel('New password', { exact: true }).fill('a fresh secret');
    // Differs from the first field just in the case of its last letter, so the comparison has to
    // be exact. After the refusal this one field is corrected and the form sent again.
    await page.getByLabel('Repeat the new password').fill('a fresh secreT');
    await button(page, 'Save the new password').click();
    await page.getByRole('status').filter({ hasText: 'The two passwords are not the same' }).waitFor();
    await page.getByLabel('Repeat the new password').fill('a fresh secret');
    await button(page, 'Save the new password').click();
    await page.getByRole('status').filter({ hasText: 'Your password has been changed.' }).waitFor();
    // Signs in through the server directly, so the proof does not rest on the page's own message.
    const login = await call(`${session.server.api}/login`, {
      body: { user: { username: 'forgetful', password: 'a fresh secret' } },
    });
    expect(login.status).toBe(200);
  });
});
