/*
 * Checks how the auth service keeps the record in memory, the stored copy, the session token and
 * the user's scope in step. Each test builds its own context, seeding storage through `stored`,
 * then calls the service and looks at both the live record and the storage. Server answers come
 * from a stubbed global fetch, and sign-in windows from fake pages that the test loads by hand.
 * The last group follows a change of user, clan or role into the caches, chat, unread count and
 * popups that hang on the scope.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedUser, testContext } from '../testing/testContext.js';
import { emptyRecord } from './userRecord.js';
import { ModelCollection } from '../clan/ModelCollection.js';

// Without this a canned fetch would stay in place and answer for the tests that follow.
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a new Response at each call, because a response body can be read only once. The stubs
 * therefore call it inside their function instead of sharing one answer.
 */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

describe('restoring the session', () => {
  it('starts signed out with the empty record when nothing is stored', async () => {
    const ctx = await testContext();
    expect(ctx.auth.currentUser.info).toEqual({
      clan_id: '',
      clan_name: '',
      email: '',
      name: '',
      objectId: '',
      profileBg: '',
      public: '',
      role: '',
      role_id: '',
      userToken: '',
      regId: null,
    });
    expect(ctx.auth.isLoggedIn()).toBe(false);
    expect(ctx.api.token()).toBe('');
  });

  // Only the first text is broken JSON. The other three parse, but to a string, an array and null,
  // which are no records either. The id under `regId` has its own storage key, so it is still
  // picked up.
  it.each(['{not json', '"a text"', '[1,2]', 'null'])(
    'takes a stored record %s that does not parse as signed out',
    async (text) => {
      const ctx = await testContext({ stored: { app_user: text, regId: 'r1' } });
      expect(ctx.auth.isLoggedIn()).toBe(false);
      expect(ctx.auth.currentUser.info.regId).toBe('r1');
    },
  );

  it('restores the stored token and record', async () => {
    const ctx = await testContext({ stored: storedUser() });
    expect(ctx.auth.isLoggedIn()).toBe(true);
    expect(ctx.api.token()).toBe('a'.repeat(64));
    expect(ctx.auth.currentUser.info.clan_name).toBe('Night Owls');
  });
});

describe('updateUser and resetCookie', () => {
  it('merges only the given fields and stores the record with set', async () => {
    const ctx = await testContext({ stored: storedUser() });
    // Taken once and checked again after the update: the record is changed in place, so whoever
    // already holds it sees the new name.
    const info = ctx.auth.currentUser.info;
    ctx.auth.updateUser({ name: 'Bea' });
    expect(info).toMatchObject({ name: 'Bea', clan_name: 'Night Owls' });
    // Without `set` the change stays in memory, so the stored name is still Ana.
    expect(JSON.parse(ctx.platform.storage.get('app_user') ?? '{}').name).toBe('Ana');
    ctx.auth.updateUser({ name: 'Cid' }, { set: true });
    expect(JSON.parse(ctx.platform.storage.get('app_user') ?? '{}').name).toBe('Cid');
    ctx.auth.updateUser({}, { remove: true });
    expect(ctx.platform.storage.get('app_user')).toBeNull();
  });

  it("empties the record, forgets the token and keeps nothing of the user's but the language", async () => {
    const ctx = await testContext({ stored: storedUser({ profile_pic: 'http://x/p.jpg', notif_chat: 1 }) });
    const storage = ctx.platform.storage;
    storage.set('troopCalcData', '{"army":[]}');
    storage.set('defLang', 'de');
    ctx.auth.resetCookie();
    const stored = JSON.parse(storage.get('app_user') ?? '{}');
    // The whole record is compared, so a leftover picture or notification choice would fail here.
    // `regId` is null because none was stored.
    expect(stored).toEqual({ ...emptyRecord(), regId: null });
    expect(ctx.auth.currentUser.info).toEqual({ ...emptyRecord(), regId: null });
    expect(storage.get('sessionToken')).toBeNull();
    expect(storage.get('troopCalcData')).toBeNull();
    expect(storage.get('defLang')).toBe('de');
    expect(ctx.api.token()).toBe('');
  });
});

describe('logout', () => {
  // The call rejects in all three cases, but a 400 still signs the user out locally, while a 500
  // or 403 leaves the session as it was.
  it.each([
    [400, false],
    [500, true],
    [403, true],
  ])('refused with status %s keeps the session: %s', async (status, kept) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer(status, { message: 'no', status }))),
    );
    const ctx = await testContext({ stored: storedUser() });
    await expect(ctx.auth.logout()).rejects.toMatchObject({ message: 'no', status });
    expect(ctx.auth.isLoggedIn()).toBe(kept);
  });
});

describe('updateRegId', () => {
  it('sends nothing without a stored id', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const ctx = await testContext({ stored: storedUser() });
    expect(await ctx.auth.updateRegId('android')).toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('puts the token as the whole query text and stays silent on failure', async () => {
    // The parameters are declared, though unused, so that the recorded call has types for its
    // address and request below.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(answer(500, { message: 'down', status: 500 })),
    );
    vi.stubGlobal('fetch', fetch);
    const ctx = await testContext({ stored: { ...storedUser(), regId: 'dev-1' } });
    expect(await ctx.auth.updateRegId('ios')).toBeUndefined();
    const [url, init] = fetch.mock.calls[0];
    // The token follows the question mark directly, with no parameter name. The 500 answer ends in
    // undefined, just as a missing id does, so callers see no error.
    expect(url).toBe(`http://server.test/en/api/updateId?${'a'.repeat(64)}`);
    expect(JSON.parse(String(init?.body))).toEqual({ regId: 'dev-1', device: 'ios', appver: '0.0.0' });
  });
});

describe('social sign-in', () => {
  const marker = 'http://server.test/en/api/fbauth';

  it('signs in from a callback page whose JSON is wrapped in markup', async () => {
    const ctx = await testContext();
    // Not awaited, since the sign-in settles only after a callback page has loaded. The window
    // must already be open when `login` returns, because the next line takes it from the list.
    const signedIn = ctx.auth.login({}, 'facebook');
    const page = ctx.platform.browserPages[0];
    expect(page.url).toBe(marker);
    // A page of the social network on the way must not end the sign-in or be taken for the answer.
    page.load('https://social.test/login', '<form>sign in</form>');
    page.load(
      `${marker}/callback?code=1`,
      '<pre>{"payload":{"token":"' + 'b'.repeat(64) + '","user":{"objectId":"9","name":"Fox"}}}</pre>',
    );
    const user = await signedIn;
    expect(user.info).toMatchObject({ objectId: '9', name: 'Fox' });
    expect(ctx.platform.storage.get('sessionToken')).toBe('b'.repeat(64));
    expect(page.closed).toBe(true);
  });

  it('fails with the parsed page when the token is missing', async () => {
    const ctx = await testContext();
    const signedIn = ctx.auth.login({}, 'twitter');
    ctx.platform.browserPages[0].load(
      `${marker}/callback`,
      '<body>{"message":"Social sign-in failed","status":400}</body>',
    );
    // Compared whole: the caller gets the page's own JSON as the rejection, not an Error around
    // it.
    await expect(signedIn).rejects.toEqual({ message: 'Social sign-in failed', status: 400 });
    expect(ctx.auth.isLoggedIn()).toBe(false);
  });

  it('leaves the attempt unsettled when the window closes early or the page is not JSON', async () => {
    const ctx = await testContext();
    // One spy stands for both outcomes, so a resolve and a reject would each be noticed.
    const settled = vi.fn();
    ctx.auth.login({}, 'instagram').then(settled, settled);
    const page = ctx.platform.browserPages[0];
    page.load(`${marker}/callback`, '<body>oops, not json</body>');
    await Promise.resolve();
    expect(page.closed).toBe(true);
    page.exit();
    // A timer runs after the pending promise callbacks, so a late settlement would have reached
    // the spy by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).not.toHaveBeenCalled();
  });
});

describe("the user's scope", () => {
  // The last column tells whether the scope changes: account, clan and role count, while a name or
  // picture does not.
  it.each([
    ['a new name', { name: 'Bea' }, false],
    ['a new picture', { profile_pic: 'http://x/p.jpg' }, false],
    ['another clan', { clan_id: '4', clan_name: 'Day Owls' }, true],
    ['no clan', { clan_id: '', role_id: '' }, true],
    ['another role', { role_id: 3, role: 'Co-Leader' }, true],
    ['another account', { objectId: '8', name: 'Bo' }, true],
  ] as const)('%s drops what was kept: %s', async (_change, fields, dropped) => {
    const ctx = await testContext({ stored: storedUser() });
    const drops = vi.fn();
    ctx.auth.scope.onChange(drops);
    const epoch = ctx.auth.scope.epoch.value;
    ctx.auth.updateUser(fields);
    // The same fields a second time change nothing, so the drop must still have been called once,
    // not twice, and the epoch has risen by one.
    ctx.auth.updateUser(fields);
    expect(drops).toHaveBeenCalledTimes(dropped ? 1 : 0);
    expect(ctx.auth.scope.epoch.value).toBe(epoch + (dropped ? 1 : 0));
  });

  it("takes another account's record whole: no field of the one before stays", async () => {
    const ctx = await testContext({ stored: storedUser({ notif_chat: 1, profile_pic: 'http://x/ana.jpg' }) });
    const info = ctx.auth.currentUser.info;
    ctx.auth.updateUser({ objectId: '8', name: 'Bo', clan_id: '4' }, { set: true });
    // A plain merge would have kept "Night Owls" as the clan name. With a new `objectId` the
    // fields not given fall back to the empty record, still within the same object.
    expect(info).toEqual({ ...emptyRecord(), objectId: '8', name: 'Bo', clan_id: '4', regId: null });
    expect(ctx.platform.storage.get('app_user')).not.toContain('ana');
  });

  it('lets go of the copies, the chat room, the unread count and the open popups of the one before', async () => {
    const ctx = await testContext({ stored: storedUser() });
    // Each call makes a new collection, so a second call without a fetch proves that the copy is
    // kept outside the instance.
    const roster = () => new ModelCollection(ctx, { url: '/users' }, { cache: true, scope: 'same' }).fetch();
    const fetched = vi.fn(async () => answer(200, { payload: { a: { name: 'Ana' } } }));
    vi.stubGlobal('fetch', fetched);
    await roster();
    await roster();
    expect(fetched).toHaveBeenCalledTimes(1);
    ctx.chat.enter({ receive: vi.fn(), reload: vi.fn() }, 'clan', 'Ana');
    Object.assign(ctx.shared.unreadMsgs, { nr: 4, rooms: { '2_war': 4 } });
    // Left open on purpose: nobody answers it, and the change of clan below has to settle it as
    // false.
    const asked = ctx.popups.confirm('', 'Kick Bo?');

    ctx.auth.updateUser({ clan_id: '4' });
    expect(await asked).toBe(false);
    expect(ctx.popups.list).toEqual([]);
    expect(ctx.shared.unreadMsgs).toMatchObject({ nr: 0, rooms: {} });
    // The same request as before, yet it must fetch again, which brings the count from 1 to 2.
    await roster();
    expect(fetched).toHaveBeenCalledTimes(2);
    // The chat's connection, back after a loss, joins no room of the one before.
    const sent = ctx.fakeChat.sent.length;
    ctx.fakeChat.reconnect();
    // The slice cuts off whatever was sent before the reconnect, so only a rejoin would show up
    // here.
    expect(ctx.fakeChat.sent.slice(sent)).toEqual([]);
  });
});
