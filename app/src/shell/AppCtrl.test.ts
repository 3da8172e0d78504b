// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { storedUser, testContext } from '../testing/testContext.js';
import { AppCtrl, type MenuEntry } from './AppCtrl.js';

/**
 * These tests build a menu controller on a fresh test context, then read its computed menus or
 * call its actions and compare what the context recorded: visited screens, opened addresses, calls
 * to the loading overlay. One server is started for the whole file, and only the sign-out tests
 * that need a real session sign up with it. The others work from a stored user record or from
 * none.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const labels = (entries: MenuEntry[]) => entries.map((e) => e.label);

describe('left menu', () => {
  it.each([
    [
      'with a clan',
      {},
      [
        'menu.clan',
        'menu.war',
        'clan.chat',
        'menu.push_msg',
        'menu.calc',
        'stat.wstats',
        'menu.warchive',
        'menu.news',
        'FAQ',
        'menu.videos',
        'menu.contact',
        'menu.go_to_site',
        'menu.sign_out',
      ],
    ],
    [
      'without a clan',
      { clan_id: '', clan_name: '', role: '', role_id: '' },
      ['menu.news', 'FAQ', 'menu.videos', 'menu.contact', 'menu.create_clan', 'menu.join_clan', 'menu.sign_out'],
    ],
  ])('for a user %s shows its entries in order', async (_case, fields, expected) => {
    // An empty `fields` keeps the stored user's clan, so 13 of the 15 entries remain, without the
    // two for creating or joining one. Blank clan fields drop the eight `withClan` entries and
    // leave seven.
    const ctrl = AppCtrl(await testContext({ stored: storedUser(fields) }));
    expect(labels(ctrl.entries.value)).toEqual(expected);
  });

  it('is empty while signed out and follows a sign-in without being rebuilt', async () => {
    const ctx = await testContext();
    const ctrl = AppCtrl(ctx);
    expect(ctrl.entries.value).toEqual([]);
    // The controller captured the record once, so this works only because `updateUser` refills the
    // same reactive object, even when `objectId` names another account.
    ctx.auth.updateUser({ objectId: '4', clan_id: '2' });
    expect(labels(ctrl.entries.value)).toContain('menu.war');
  });

  it('opens each screen as the start of a new history', async () => {
    const ctx = await testContext({ stored: storedUser() });
    const ctrl = AppCtrl(ctx);
    // Index 2 is the chat entry of a user with a clan; reordering the menu breaks this lookup.
    await ctrl.choose(ctrl.entries.value[2]);
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.clan.chat', params: undefined, root: true });
  });

  it('shows the chat badge only while there are unread messages', async () => {
    const ctx = await testContext({ stored: storedUser() });
    const ctrl = AppCtrl(ctx);
    // `badge` marks which entry may carry the count; it is set whatever the count is.
    expect(ctrl.entries.value.filter((e) => e.badge).map((e) => e.label)).toEqual(['clan.chat']);
    // The count returns to 0 at the end to prove that the badge disappears again, not just that it
    // starts hidden.
    const shown = [0, 1, 2, 0].map((nr) => {
      ctx.shared.unreadMsgs.nr = nr;
      return ctrl.chatBadge.value;
    });
    expect(shown).toEqual([null, 1, 2, null]);
  });

  it('puts the default avatar in place of an empty one, also after a sign-in', async () => {
    const ctx = await testContext({ stored: storedUser({ avatar: '' }) });
    AppCtrl(ctx);
    expect(ctx.auth.currentUser.info.avatar).toBe('img/avatar.png');
    // Read back without awaiting, so the avatar watcher has to run synchronously; a deferred one
    // would still show the empty string here.
    ctx.auth.updateUser({ avatar: '' });
    expect(ctx.auth.currentUser.info.avatar).toBe('img/avatar.png');
  });

  it('shows the version once the platform has reported it', async () => {
    const ctx = await testContext();
    const ctrl = AppCtrl(ctx);
    expect(ctrl.version.value).toBe('App Ver: ');
    ctx.shared.appVersion = '1.4.0';
    expect(ctrl.version.value).toBe('App Ver: 1.4.0');
  });
});

describe('right menu', () => {
  // The limit is strict: role 3 is below 4 and gets the co-leader room, role 4 itself does not.
  it.each([
    [3, ['menu.clan', 'Co-Leader', 'menu.war']],
    [4, ['menu.clan', 'menu.war']],
    [5, ['menu.clan', 'menu.war']],
  ])('for role %i lists %j', async (roleId, expected) => {
    const ctrl = AppCtrl(await testContext({ stored: storedUser({ role_id: roleId }) }));
    expect(labels(ctrl.rooms.value)).toEqual(expected);
  });

  it('opens the rooms by name', async () => {
    const ctx = await testContext({ stored: storedUser({ role_id: 2 }) });
    const ctrl = AppCtrl(ctx);
    for (const room of ctrl.rooms.value) await ctrl.choose(room);
    // The first visit was recorded before any room was chosen, so it is skipped.
    expect(ctx.nav.visits.slice(1).map((v) => [v.name, v.params])).toEqual([
      ['app.clan.chat', undefined],
      ['app.clan.chat.room', { room: 'co' }],
      ['app.clan.chat.room', { room: 'war' }],
    ]);
  });
});

describe('web site', () => {
  it('opens the site signed in, in English whatever the language', async () => {
    const ctx = await testContext({ stored: { ...storedUser(), defLang: 'de' } });
    const ctrl = AppCtrl(ctx);
    // The menu entry passes no token, so the stored one is used; the next call's explicit token
    // takes precedence over it.
    await ctrl.choose(ctrl.entries.value.find((e) => e.action === 'goToSite') as MenuEntry);
    ctrl.launchTovrinLogin('c'.repeat(64));
    ctrl.launchTovrin();
    expect(ctx.platform.opened).toEqual([
      `http://server.test/en/loginFromApp/?token=${'a'.repeat(64)}`,
      `http://server.test/en/loginFromApp/?token=${'c'.repeat(64)}`,
      'http://server.test',
    ]);
    expect(ctrl.siteName).toBe('server.test');
  });
});

describe('sign-out', () => {
  /** The menus of a player just signed up, whose session the server holds. */
  async function signedIn() {
    const { token, user } = await signUp(server);
    const ctx = await testContext({
      serverUrl: server.url,
      stored: { sessionToken: token, app_user: JSON.stringify(user) },
    });
    // The spy can come after the controller is built, because `show` is looked up on the shared
    // loading object at each call.
    return { token, ctx, ctrl: AppCtrl(ctx), show: vi.spyOn(ctx.loading, 'show') };
  }

  it('ends the session and opens the home screen', async () => {
    const { token, ctx, ctrl, show } = await signedIn();
    await ctrl.logout();
    expect(show.mock.calls).toEqual([['Signing out ...']]);
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.auth.isLoggedIn()).toBe(false);
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.start', root: true });
    // The old token is sent straight to the server, which shows that the session ended there and
    // not just on the device.
    expect((await fetch(`${server.api}/user`, { headers: { 'x-access-token': token } })).status).toBe(401);
  });

  it('sends one sign-out for a double tap on the menu entry', async () => {
    const { ctx, ctrl, show } = await signedIn();
    const signOut = ctrl.entries.value.find((entry) => entry.action === 'logout');
    if (!signOut) throw new Error('no sign-out entry');
    // Both taps start before the first sign-out settles, so the second meets the busy guard and
    // adds neither a request nor a visit.
    await Promise.all([ctrl.choose(signOut), ctrl.choose(signOut)]);
    expect(show.mock.calls).toEqual([['Signing out ...']]);
    expect(ctx.nav.visits.slice(1).map((visit) => visit.name)).toEqual(['app.start']);
  });

  it('keeps the user signed in when the server cannot be reached', async () => {
    // The request fails without a status of 400, the one failure for which `auth.logout` clears
    // the session, so the record survives while the overlay still closes and navigation still
    // happens.
    const ctx = await testContext({ serverUrl: 'http://127.0.0.1:9', stored: storedUser() });
    const ctrl = AppCtrl(ctx);
    await ctrl.logout();
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.auth.isLoggedIn()).toBe(true);
    expect(ctx.nav.visits.at(-1)?.name).toBe('app.start');
  });
});
