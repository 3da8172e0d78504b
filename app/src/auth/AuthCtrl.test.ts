// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { AuthCtrl } from './AuthCtrl.js';

/**
 * Drives the sign-in controller through sign-up, password sign-in, password reminder, social
 * sign-in and the network notice, and judges it by the popups, the loading indicator and the
 * visited screens. The password and reminder tests talk to one real test server, so they build on
 * each other: the first test creates the user mira, whom later ones sign in, and must run before
 * them. Delays are stepped through on a fake clock, while server answers arrive in real time.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Runs after failed tests as well, so a fake clock never leaks into the next test, whose
// setTimeout calls would then hang.
afterEach(() => vi.useRealTimers());

/** The server's own work is I/O; only the app's delays run on the fake clock. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/** Waits for the server's answer without moving the fake clock. */
async function until(check: () => boolean): Promise<void> {
  // The clock fakes neither Date nor setImmediate, so this deadline is five real seconds, and each
  // turn of the loop lets pending network I/O proceed. When time runs out, the assertion at the
  // end fails the test instead of leaving it hanging.
  const end = Date.now() + 5000;
  while (!check() && Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * One storage for every context made by the helper below, like one phone on which the app is
 * started again and again. Whatever a session leaves behind is there for the next context, which
 * the sign-out test needs.
 */
const storage = memoryStorage();
const context = (start = 'app.auth') =>
  testContext({ platform: fakePlatform({}, storage), serverUrl: server.url, start });

describe('sign-up and password sign-in', () => {
  it('signs up, signs in with the same form and opens the profile as a new history', async () => {
    const ctx = await context('app.auth.signup');
    const show = vi.spyOn(ctx.loading, 'show');
    const ctrl = AuthCtrl(ctx);
    Object.assign(ctrl.user, {
      username: 'mira',
      cocname: 'Mira',
      email: 'mira@example.com',
      password: 'long password',
    });
    await ctrl.signup();
    // Exactly two indicator texts, differing by one dot and in this order, since a single submit
    // covers both sign-up and sign-in.
    expect(show.mock.calls.map(([text]) => text)).toEqual(['Loading...', 'Loading..']);
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.profile', params: undefined, root: true });
    expect(ctx.auth.currentUser.info).toMatchObject({ name: 'Mira', username: 'mira' });
    expect(ctx.popups.list).toHaveLength(0);
  });

  it('opens the profile even for a user with a clan', async () => {
    // The clan is written directly to the database, and the update refers to it as id 1, which
    // takes it to be the first row in the table. The membership stays with mira for the rest of
    // the file.
    await server.app.db
      .insertInto('clans')
      .values({ name: 'Owls', tag: '#OWLS', password_hash: 'x', created_at: '2026-01-01' })
      .execute();
    await server.app.db.updateTable('users').set({ clan_id: 1, role_id: 5 }).where('username', '=', 'mira').execute();
    const ctx = await context();
    const ctrl = AuthCtrl(ctx);
    Object.assign(ctrl.user, { username: 'mira', password: 'long password' });
    await ctrl.login();
    // The number 1 stored above reaches the app as a string.
    expect(ctx.auth.currentUser.info.clan_id).toBe('1');
    expect(ctx.nav.visits.at(-1)?.name).toBe('app.profile');
  });

  it('fills in nothing of the last user after a sign-out: the phone may be shared', async () => {
    const ctx = await context();
    await ctx.auth.login({ username: 'mira', password: 'long password' });
    await ctx.auth.logout();
    // A second context on the same storage stands for the next start of the app; the form of the
    // first controller would prove nothing about what was kept.
    const ctrl = AuthCtrl(await context());
    expect(ctrl.user.username).toBeUndefined();
    expect(ctrl.user.objectId).toBe('');
    expect(ctrl.user.password).toBeUndefined();
  });

  it('shows a refusal in the "Error" popup, which closes itself after 3000 ms', async () => {
    const ctx = await context();
    const ctrl = AuthCtrl(ctx);
    Object.assign(ctrl.user, { username: 'mira', password: 'wrong password' });
    // Must come before the sign-in: a popup timer created on the real clock would not react to the
    // advances below.
    fakeClock();
    await ctrl.login();
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.popups.list.map((p) => [p.title, p.message, p.buttons.map((b) => b.text)])).toEqual([
      ['Error', 'Wrong user name or password', ['Ok']],
    ]);
    expect(ctx.auth.isLoggedIn()).toBe(false);
    // One millisecond short of the limit the popup is still there, and the next one closes it,
    // which pins the delay to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(ctx.popups.list).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ctx.popups.list).toHaveLength(0);
    // The form keeps what was typed, so the user can correct it.
    expect(ctrl.user.password).toBe('wrong password');
  });

  it('shows the sign-in refusal after a sign-up that succeeded', async () => {
    const ctx = await context('app.auth.signup');
    const ctrl = AuthCtrl(ctx);
    Object.assign(ctrl.user, {
      username: 'nils',
      cocname: 'Nils',
      email: 'nils@example.com',
      password: 'long password',
    });
    // Only the sign-in half is replaced, and only for one call. The sign-up still reaches the
    // server, so the account exists although the user sees an error.
    vi.spyOn(ctx.auth, 'login').mockRejectedValueOnce({
      message: 'Too many failed sign-ins, please try again later',
      status: 429,
    });
    await ctrl.signup();
    expect(ctx.popups.list.map((p) => p.message)).toEqual(['Too many failed sign-ins, please try again later']);
    expect(ctx.nav.visits.at(-1)?.name).toBe('app.auth.signup');
    // Read from the database because the screen alone cannot tell this case from a failed sign-up.
    const exists = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'nils')
      .executeTakeFirst();
    expect(exists).toBeDefined();
  });

  it('sends empty fields to the server and shows its refusal', async () => {
    const ctx = await testContext({ serverUrl: server.url, start: 'app.auth.signup' });
    const ctrl = AuthCtrl(ctx);
    // No field is set, so the message can only appear if the controller lets the request through
    // rather than stopping it itself.
    await ctrl.signup();
    expect(ctx.popups.list.map((p) => p.message)).toEqual(['Please fill in the user name']);
  });
});

describe('password reminder', () => {
  it("shows the server's message for 5000 ms without dimming, then the sign-in screen", async () => {
    const ctx = await context('app.auth.forgotpass');
    const ctrl = AuthCtrl(ctx);
    ctrl.user.email = 'mira@example.com';
    fakeClock();
    // Kept as a promise and not awaited yet: it settles only after the 5000 ms, which pass on the
    // fake clock when the test advances it, so awaiting here would block.
    const done = ctrl.forgotpass();
    await until(() => ctx.loading.state.text.startsWith('If this e-mail address belongs to an account'));
    expect(ctx.loading.state.dim).toBe(false);
    vi.advanceTimersByTime(4999);
    expect(ctx.loading.state.visible).toBe(true);
    vi.advanceTimersByTime(1);
    await done;
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.nav.visits.at(-1)?.name).toBe('app.auth');
  });

  it('leaves a user who has moved on where they are', async () => {
    const ctx = await context('app.auth.forgotpass');
    const ctrl = AuthCtrl(ctx);
    ctrl.user.email = 'mira@example.com';
    fakeClock();
    const done = ctrl.forgotpass();
    // The first indicator reads "Loading..."; a different text means the server has answered and
    // the 5000 ms wait has begun.
    await until(() => ctx.loading.state.visible && ctx.loading.state.text !== 'Loading...');
    ctrl.navigateTo('app.auth.signup');
    vi.advanceTimersByTime(5000);
    await done;
    // The starting screen and the user's choice. A third entry, app.auth, would mean the ended
    // wait had still navigated.
    expect(ctx.nav.visits.map((v) => v.name)).toEqual(['app.auth.forgotpass', 'app.auth.signup']);
  });

  const reminderShown = (ctx: TestContext) =>
    until(() => ctx.loading.state.text.startsWith('If this e-mail address belongs to an account'));

  it('keeps its 5000 ms when the user moves on, and never overrides the choice', async () => {
    const ctx = await context('app.auth.forgotpass');
    const record = ctx.nav.go;
    // As in the shell: a change of screen first shows "Loading." and completes a little later.
    vi.spyOn(ctx.nav, 'go').mockImplementation((name, params) => {
      ctx.loading.show('Loading.', 2000);
      return Promise.resolve().then(() => record(name, params));
    });
    const ctrl = AuthCtrl(ctx);
    ctrl.user.email = 'mira@example.com';
    fakeClock();
    const done = ctrl.forgotpass();
    await reminderShown(ctx);
    ctrl.navigateTo('app.auth.signup');
    // The delayed navigation must be complete before the clock moves, otherwise the wait would end
    // while the old screen is still current.
    await until(() => ctx.nav.current() === 'app.auth.signup');
    vi.advanceTimersByTime(5000);
    await done;
    // The replaced navigation records late, so a wrong jump to the sign-in screen would not be
    // visible yet. One turn of the event loop lets it show up before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctx.nav.visits.map((v) => v.name)).toEqual(['app.auth.forgotpass', 'app.auth.signup']);
  });

  it('ends the wait with the screen', async () => {
    const ctx = await context('app.auth.forgotpass');
    const ctrl = AuthCtrl(ctx);
    ctrl.user.email = 'mira@example.com';
    fakeClock();
    // The promise is dropped on purpose; the test needs only the absence of a navigation and does
    // not rely on the wait ever settling after disposal.
    void ctrl.forgotpass();
    await reminderShown(ctx);
    ctrl.dispose();
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(ctx.nav.visits).toHaveLength(1);
  });

  it('shows a refused address in the popup', async () => {
    const ctx = await context('app.auth.forgotpass');
    const ctrl = AuthCtrl(ctx);
    ctrl.user.email = 'not an address';
    await ctrl.forgotpass();
    expect(ctx.popups.list.map((p) => p.message)).toEqual(['Please enter a valid e-mail address']);
    expect(ctx.nav.visits).toHaveLength(1);
  });
});

describe('social sign-in', () => {
  // Imitates a JSON response as a browser window displays it, as text inside a pre element, from
  // which the session or the message has to be read.
  const answer = (payload: unknown) => `<html><body><pre>${JSON.stringify(payload)}</pre></body></html>`;

  // Opens the social window and hands back its fake page for the test to drive. The clock is faked
  // first so that the 3000 ms delay of the indicator runs on it. The login call returns once the
  // window is open, not when the sign-in is finished, and the marker is the address that the
  // callback path is appended to.
  async function started() {
    const ctx = await testContext({ start: 'app.auth' });
    const ctrl = AuthCtrl(ctx);
    fakeClock();
    await ctrl.login('facebook');
    const page = ctx.platform.browserPages[0];
    return { ctx, page, marker: `${ctx.constants.API.baseUrl}/fbauth` };
  }

  it('hides the indicator after 3000 ms, whatever happens in the window', async () => {
    const { ctx, page } = await started();
    expect(page.url).toBe('http://server.test/en/api/fbauth');
    expect(ctx.loading.state.text).toBe('Loading..');
    // The page receives no event here, so the delay alone hides the indicator.
    vi.advanceTimersByTime(3000);
    expect(ctx.loading.state.visible).toBe(false);
  });

  it('opens the profile after the callback page', async () => {
    const { ctx, page, marker } = await started();
    page.load(
      `${marker}/callback`,
      answer({ payload: { token: 'b'.repeat(64), user: { objectId: '9', name: 'Sol' } } }),
    );
    // Loading the page returns before its content has been processed, hence the retries instead of
    // a direct check.
    await vi.waitFor(() => expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.profile', root: true }));
    expect(ctx.loading.state.visible).toBe(false);
  });

  it("shows the callback page's message when it carries no session", async () => {
    const { ctx, page, marker } = await started();
    page.load(`${marker}/callback`, answer({ message: 'Social sign-in failed, please try again', status: 400 }));
    await vi.waitFor(() =>
      expect(ctx.popups.list.map((p) => p.message)).toEqual(['Social sign-in failed, please try again']),
    );
  });

  it('stays on the sign-in screen without a word when the window is closed early', async () => {
    const { ctx, page } = await started();
    // An address outside the marker is not taken as the callback, so closing the window afterwards
    // counts as giving up: no popup and no change of screen.
    page.load('https://social.example/login', '<html><body>Sign in</body></html>');
    page.exit();
    vi.advanceTimersByTime(3000);
    expect(ctx.popups.list).toHaveLength(0);
    expect(ctx.nav.visits.map((v) => v.name)).toEqual(['app.auth']);
    expect(ctx.loading.state.visible).toBe(false);
  });
});

describe('network notice', () => {
  it('hides the indicator, and no longer once the screen has gone', async () => {
    const ctx = await testContext();
    const ctrl = AuthCtrl(ctx);
    // Shown without a duration, so the notice is what hides it. This first half proves that the
    // listener works; without it, the indicator staying visible after disposal would say nothing
    // about the listener's removal.
    ctx.loading.show('Loading..');
    ctx.notices.emit('event:app-networkRequired');
    expect(ctx.loading.state.visible).toBe(false);
    ctrl.dispose();
    ctx.loading.show('Loading..');
    ctx.notices.emit('event:app-networkRequired');
    expect(ctx.loading.state.visible).toBe(true);
  });
});
