// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureClan } from '../../../server/test/clanFixture.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { ClanCtrl, FIELDS_REQUIRED } from './ClanCtrl.js';

let server: TestServer;
let tags = 0;
/**
 * Turns a counter into two characters of a 14-character alphabet, so that clans made on the one
 * shared server do not collide on their tag. The counter goes up before it is used: call 1 gives
 * `#2PQ20`, call 14 gives `#2PQ02`. The second index stays inside the alphabet up to call 195.
 */
const freshTag = () => `#2PQ${'0289PYLQGRJCUV'[++tags % 14]}${'0289PYLQGRJCUV'[Math.floor(tags / 14)]}`;

// One server serves the whole file, so clans founded by one test are still there for the next.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A signed-up player without a clan, on a device that stored the session and a field of its own. */
async function playerContext(): Promise<TestContext> {
  const { token, user } = await signUp(server);
  // `localOnly` is put only in the device's copy of the user, so finding it after an answer is
  // stored shows that the answer was merged into the record and did not replace it.
  return testContext({
    serverUrl: server.url,
    platform: fakePlatform(
      {},
      memoryStorage({ sessionToken: token, app_user: JSON.stringify({ ...user, localOnly: 'kept' }) }),
    ),
  });
}

/** Every body the controller posts, while the requests still reach the server. */
function postedBodies(ctx: TestContext): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // Bound before the spy takes its place; looked up inside the mock, `post` would be the mock
  // itself and call itself without end.
  const post = ctx.api.post.bind(ctx.api);
  vi.spyOn(ctx.api, 'post').mockImplementation((path, body) => {
    // A copy made at the time of the call: `joinClan` posts the clan's own record and then changes
    // its `message` and `password`, which would otherwise rewrite the body already noted. The
    // round trip through JSON also leaves out undefined fields, as sending does.
    bodies.push(JSON.parse(JSON.stringify(body)) as Record<string, unknown>);
    return post(path, body);
  });
  return bodies;
}

/**
 * With nothing stored this gives an empty object, so a test fails on the missing fields and not on
 * parsing.
 */
const stored = (ctx: TestContext) =>
  JSON.parse(ctx.platform.storage.get('app_user') ?? '{}') as Record<string, unknown>;
const lastVisit = (ctx: TestContext) => ctx.nav.visits[ctx.nav.visits.length - 1];

describe('founding a clan', () => {
  it('sends only the fields typed, and makes the founder the owner everywhere at once', async () => {
    const ctx = await playerContext();
    const bodies = postedBodies(ctx);
    const ctrl = ClanCtrl(ctx);
    // The view is counted while the controller is being built, before any method is called.
    expect(ctx.platform.analytics.views).toEqual(['Clan']);
    Object.assign(ctrl.form, { name: 'Iron Owls', tag: freshTag(), password: 'hoot hoot' });
    await ctrl.createClan();
    // `website`, `description` and `rules` are missing because the form has no such keys until
    // they are typed in; the three flags are there from the start.
    expect(Object.keys(bodies[0]).sort()).toEqual([
      'name',
      'password',
      'public_clan',
      'public_stats',
      'public_wars',
      'tag',
    ]);
    expect(ctx.auth.currentUser.info).toMatchObject({
      clan_name: 'Iron Owls',
      role: 'root',
      role_id: 1,
      localOnly: 'kept',
    });
    expect(stored(ctx)).toMatchObject({ clan_name: 'Iron Owls', role_id: 1, localOnly: 'kept' });
    expect(lastVisit(ctx)).toMatchObject({ name: 'app.clan', root: true });
    expect(ctx.loading.state.visible).toBe(false);
  });

  it.each(['name', 'tag', 'password'] as const)(
    'with no %s says "All fields are required!" and sends nothing',
    async (field) => {
      const ctx = await playerContext();
      const bodies = postedBodies(ctx);
      const ctrl = ClanCtrl(ctx);
      // `[field]: ''` comes last, so it overrides the valid value of the one field under test.
      Object.assign(ctrl.form, { name: 'Owls', tag: freshTag(), password: 'hoot hoot', [field]: '' });
      await ctrl.createClan();
      expect(bodies).toEqual([]);
      expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', FIELDS_REQUIRED]]);
    },
  );

  it('lets a name of spaces pass to the server, and shows its refusal with the form kept', async () => {
    const ctx = await playerContext();
    const ctrl = ClanCtrl(ctx);
    // Three spaces are a non-empty string, so they pass the controller's `!form.name` check and
    // the refusal has to come from the server.
    Object.assign(ctrl.form, { name: '   ', tag: freshTag(), password: 'hoot hoot' });
    await ctrl.createClan();
    expect(ctx.popups.list.map((p) => p.message)).toEqual(['Please fill in the clan name']);
    expect(ctrl.form.name).toBe('   ');
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.auth.currentUser.info.clan_id).toBe('');
  });

  it('sends 0 for an unchecked flag, and a field typed and cleared as empty text', async () => {
    const ctx = await playerContext();
    const bodies = postedBodies(ctx);
    const ctrl = ClanCtrl(ctx);
    Object.assign(ctrl.form, { name: 'Owls', tag: freshTag(), password: 'hoot hoot' });
    ctrl.flag('public_wars').value = false;
    const website = ctrl.text('website');
    website.value = 'owls.example';
    // Clearing the field leaves an empty string in the form and does not remove the key, so
    // `website` is posted while the untouched `rules` is not.
    website.value = '';
    await ctrl.createClan();
    expect(bodies[0]).toMatchObject({ public_clan: 1, public_wars: 0, public_stats: 1, website: '' });
    expect(bodies[0]).not.toHaveProperty('rules');
  });
});

describe('finding and joining a clan', () => {
  // Shared by the tests below, and their order matters: the search test expects exactly two
  // members, and the later joining test adds a third.
  let owls: FixtureClan;
  beforeAll(async () => {
    owls = await makeClan(server, [1, 5], 'Joinable Owls');
    await makeClan(server, [1], 'Joinable Hawks');
  });

  // The search posts the first body, so what a test sends afterwards starts at `bodies[1]`. The
  // two clans are taken by position, Hawks before Owls, an order the first test checks.
  async function searched(ctx: TestContext) {
    const ctrl = ClanCtrl(ctx);
    ctrl.form.name = 'joinable';
    await ctrl.searchClan();
    const [foundHawks, foundOwls] = ctrl.clans.value;
    return { ctrl, foundHawks, foundOwls };
  }

  it('shows the answer under the query and the clans found, each with its members', async () => {
    const ctx = await playerContext();
    const bodies = postedBodies(ctx);
    const { ctrl, foundOwls } = await searched(ctx);
    expect(bodies[0]).toEqual({
      name: 'joinable',
      tag: '',
      password: '',
      public_clan: 1,
      public_wars: 1,
      public_stats: 1,
    });
    expect(ctrl.searchMessage.value).toBe('Clans found: 2');
    expect(ctrl.clans.value.map((c) => c.name)).toEqual(['Joinable Hawks', 'Joinable Owls']);
    expect(foundOwls.members).toEqual([{ nick: owls.members[0].name }, { nick: owls.members[1].name }]);
  });

  it('sends an empty query as it is, and shows what the server answers to it', async () => {
    const ctx = await playerContext();
    const bodies = postedBodies(ctx);
    const { ctrl } = await searched(ctx);
    ctrl.form.name = '';
    await ctrl.searchClan();
    expect(bodies[1]).toMatchObject({ name: '' });
    // A failed search would have left 'Clans found: 2' standing, so the new text shows that the
    // server answered the empty query normally.
    expect([ctrl.searchMessage.value, ctrl.clans.value]).toEqual(['Type a part of the clan name, or the clan tag', []]);
  });

  it('keeps the password typed for each clan with that clan', async () => {
    const ctx = await playerContext();
    const { ctrl, foundHawks, foundOwls } = await searched(ctx);
    ctrl.openJoin(foundOwls);
    ctrl.joinPassword.value = 'typed for owls';
    ctrl.closeJoin();
    ctrl.openJoin(foundHawks);
    // The password lives on each clan's record and `joinPassword` reads the one that is open, so
    // Hawks, never typed for, shows an empty field.
    expect([ctrl.joinOpen.value, ctrl.joinRecord.value?.name, ctrl.joinPassword.value]).toEqual([
      true,
      'Joinable Hawks',
      '',
    ]);
    ctrl.closeJoin();
    ctrl.openJoin(foundOwls);
    expect(ctrl.joinPassword.value).toBe('typed for owls');
  });

  it('shows a refusal under the password, empties it, and sends the new try with that message', async () => {
    const ctx = await playerContext();
    const bodies = postedBodies(ctx);
    const { ctrl, foundOwls } = await searched(ctx);
    ctrl.openJoin(foundOwls);
    ctrl.joinPassword.value = 'wrong';
    await ctrl.joinClan();
    // A refusal returns before `closeJoin`, which keeps the dialog open for another try.
    expect([foundOwls.message, foundOwls.password, ctrl.joinOpen.value]).toEqual(['Wrong clan or password', '', true]);

    ctrl.joinPassword.value = owls.password;
    await ctrl.joinClan();
    // Index 2 follows the search (0) and the wrong password (1). The whole record is posted, so
    // the refusal written on it goes out with the second try.
    expect(bodies[2]).toMatchObject({
      name: 'Joinable Owls',
      password: owls.password,
      message: 'Wrong clan or password',
    });
    expect(foundOwls.message).toBe('Welcome to clan Joinable Owls!');
    expect(ctrl.joinOpen.value).toBe(false);
    expect(ctx.auth.currentUser.info).toMatchObject({
      clan_id: String(owls.id),
      role: 'Member',
      role_id: 5,
      localOnly: 'kept',
    });
    expect(stored(ctx)).toMatchObject({ clan_name: 'Joinable Owls' });
    expect(lastVisit(ctx)).toMatchObject({ name: 'app.clan', root: true });
  });

  it('empties the list when a search fails, and keeps the message line', async () => {
    const ctx = await playerContext();
    const { ctrl } = await searched(ctx);
    // Without its token the search is refused; the controller then empties `clans` only and does
    // not touch `searchMessage`.
    ctx.api.setToken('');
    await ctrl.searchClan();
    expect(ctrl.clans.value).toEqual([]);
    expect(ctrl.searchMessage.value).toBe('Clans found: 2');
  });

  it('lets go of the overlay and the dialog when the session is no longer accepted', async () => {
    const ctx = await playerContext();
    const { ctrl, foundHawks } = await searched(ctx);
    ctrl.openJoin(foundHawks);
    // Stands in for a request under way, so that there is an overlay for the notice to take down.
    ctx.loading.show('Loading....');
    ctx.notices.emit('event:auth-loginRequired');
    expect([ctx.loading.state.visible, ctrl.joinOpen.value]).toEqual([false, false]);
    ctrl.dispose();
    // Opening still works after `dispose`, since it only sets refs; the dialog staying open
    // through the second notice shows that the listener is gone.
    ctrl.openJoin(foundHawks);
    ctx.notices.emit('event:auth-loginRequired');
    expect(ctrl.joinOpen.value).toBe(true);
  });
});
