// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureClan, type FixtureMember } from '../../../server/test/clanFixture.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { UsersCtrl, type Member } from './UsersCtrl.js';

/**
 * Runs the roster controller against a real test server, started once and shared by all the groups
 * below. A test signs a fixture member in through `openRoster`, which builds a fresh app context
 * over a fake platform, constructs the controller and waits for its first load. Assertions then
 * read the controller's refs together with what the fakes recorded: screen visits, popups,
 * uploads, analytics. Server state outlives a test, so tests that change membership or virtual
 * members make a clan of their own, while the roster and banner groups share one.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A member of a fixture clan, signed in on a device of their own. */
async function memberContext(member: FixtureMember): Promise<TestContext> {
  // The user record comes from the server, so the stored `app_user` carries the real clan and
  // role. The controller reads these for its title, its leader check and the scope of its cached
  // copy.
  const me = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token: member.token });
  return testContext({
    serverUrl: server.url,
    platform: fakePlatform(
      {},
      memoryStorage({ sessionToken: member.token, app_user: JSON.stringify(me.body.payload) }),
    ),
  });
}

async function openRoster(member: FixtureMember) {
  const ctx = await memberContext(member);
  // The spy must be in place before the controller is built, because `UsersCtrl` starts its first
  // load while it is being constructed. Installed later, it would miss that request and the counts
  // below would be one short.
  const getSpy = vi.spyOn(ctx.api, 'get');
  const ctrl = UsersCtrl(ctx);
  await ctrl.loaded;
  // The count is taken at each call, so a test can compare it before and after an action. Other
  // GET paths are left out.
  return { ctx, ctrl, rosterRequests: () => getSpy.mock.calls.filter(([path]) => path === '/users').length };
}

/**
 * Acts with the token of the clan's first member, so the fixture's first role must be one that the
 * server lets manage virtual members; callers here pass role 1.
 */
async function addGhost(clan: FixtureClan, name: string, war_weight = 0): Promise<void> {
  const answer = await call(`${server.api}/clan/virtualcrud`, {
    token: clan.members[0].token,
    body: { action: 'create', name, war_weight },
  });
  // A refused setup fails here, not later as a puzzling difference in a member list.
  expect(answer.status).toBe(200);
}

const names = (members: Member[]) => members.map((m) => m.name);

/** Settles the one popup shown, as the user would. */
async function answerPopup(ctx: TestContext, value: 'ok' | 'cancel'): Promise<void> {
  // Waiting for exactly one popup makes `list[0]` unambiguous, and a popup left over from an
  // earlier step would fail here instead of being answered by mistake.
  await vi.waitFor(() => expect(ctx.popups.list).toHaveLength(1));
  ctx.popups.close(ctx.popups.list[0].id, value);
}

describe('the roster', () => {
  let clan: FixtureClan;
  beforeAll(async () => {
    clan = await makeClan(server, [1, 3, 5], 'Roster Owls');
    // The ghost is created last, yet the expected list has it ahead of the role 5 member. The
    // controller does no sorting of its own, so the order checked is the one the load delivers.
    await addGhost(clan, 'Ghost', 900);
  });

  it('shows the clan record and its members under the title of the clan', async () => {
    const { ctx, ctrl } = await openRoster(clan.members[0]);
    expect(ctx.platform.analytics.views).toEqual(['Clan Page']);
    // The title is built from `clan_name` in the signed-in user's record, not from the clan record
    // in the roster answer, so the two lines check different sources.
    expect(ctrl.title.value).toBe('Clan Roster Owls');
    expect(ctrl.clan.value).toMatchObject({ name: 'Roster Owls', banner: '', description: '' });
    expect(names(ctrl.members.value)).toEqual([
      clan.members[0].name,
      clan.members[1].name,
      'Ghost',
      clan.members[2].name,
    ]);
    // The ghost is dropped because its `virtual` is 1, which leaves the three fixture members in
    // order.
    expect(ctrl.realMembers.value.map((m) => m.id)).toEqual(clan.members.map((m) => m.id));
    expect(ctx.loading.state.visible).toBe(false);
  });

  // A member's own picture wins over the role icon: the Elder with an address gets that address,
  // not an icon. Without one the role names the file, and an empty role falls back to the Member
  // icon.
  it.each([
    [{ role: '', profile_pic: '' }, 'img/Member.svg'],
    [{ role: 'root', profile_pic: '' }, 'img/root.svg'],
    [{ role: 'Elder', profile_pic: 'http://pics.test/me.jpg' }, 'http://pics.test/me.jpg'],
  ])('pictures %j with %s', async (fields, picture) => {
    const { ctrl } = await openRoster(clan.members[2]);
    expect(ctrl.picture({ id: 1, ...fields })).toBe(picture);
  });

  // The first column indexes the fixture's roles 1, 3 and 5. The limit is strict: role 1 is below
  // 3 and passes, while role 3 itself does not.
  it.each([
    [0, 'the owner', true],
    [1, 'a Co-Leader (role 3)', false],
    [2, 'a Member', false],
  ])('offers the leaders controls to member %i, %s: %s', async (index, _who, shown) => {
    const { ctrl } = await openRoster(clan.members[index]);
    expect(ctrl.isLeader.value).toBe(shown);
  });

  it('answers a second visit within 60 seconds from memory; pull to refresh always asks', async () => {
    const { ctx, ctrl, rosterRequests } = await openRoster(clan.members[2]);
    // A second controller on the same context stands for a second visit. User and clan are
    // unchanged, so it has the same scope and is served from the copy that the first load left.
    const again = UsersCtrl(ctx);
    await again.loaded;
    expect(names(again.members.value)).toEqual(names(ctrl.members.value));
    expect(rosterRequests()).toBe(1);
    const done = vi.fn();
    // `refresh` goes through `reload`, whose loader is created with the cache off, so the count
    // rises to 2 although the copy is still fresh.
    await again.refresh(done);
    expect(rosterRequests()).toBe(2);
    expect(done).toHaveBeenCalledOnce();
  });

  it('signs out and opens the sign-in screen when a reload fails, though the first load worked', async () => {
    // The test removes a member from the clan, so it uses its own clan and leaves the shared
    // roster intact.
    const other = await makeClan(server, [1, 5]);
    const { ctx, ctrl } = await openRoster(other.members[1]);
    expect(ctrl.members.value).toHaveLength(2);
    // Writing to the database directly leaves the app unaware: its session still names the clan.
    // The next reload is refused by a server that did answer, which `reload` treats differently
    // from an unreachable one, by logging out and going to the sign-in screen.
    await server.app.db
      .updateTable('users')
      .set({ clan_id: null, role_id: null })
      .where('id', '=', other.members[1].id)
      .execute();
    const done = vi.fn();
    await ctrl.refresh(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ctx.auth.isLoggedIn()).toBe(false);
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.auth' });
  });

  // Both cases count as unreachable, a rejected fetch as well as a 502 answer, so `reload` puts
  // the previous list back instead of signing the user out.
  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('fetch failed')), 'could not be reached'],
    [
      'a failing server',
      () => Promise.resolve(Response.json({ message: 'Bad gateway', status: 502 }, { status: 502 })),
      'Bad gateway',
    ],
  ])('keeps the user and the last list when a reload gets %s', async (_case, answer, message) => {
    const { ctx, ctrl } = await openRoster(clan.members[2]);
    const shown = names(ctrl.members.value);
    // A snapshot is needed, since comparing the live array with itself would pass whatever
    // navigation happened.
    const visits = [...ctx.nav.visits];
    // Stubbed after `openRoster`, so that the first load reaches the real server and there is a
    // list to keep.
    vi.stubGlobal('fetch', answer);
    try {
      const done = vi.fn();
      await ctrl.refresh(done);
      expect(done).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an assertion throws; otherwise the retry below and the following tests
      // would still get the fake answer.
      vi.unstubAllGlobals();
    }
    expect(names(ctrl.members.value)).toEqual(shown);
    // The overlay is expected to be visible here because it carries the failure text: this branch
    // of `reload` returns before the final `loading.hide()`.
    expect(ctx.loading.state).toMatchObject({ visible: true, text: expect.stringContaining(message) });
    expect(ctx.auth.isLoggedIn()).toBe(true);
    expect(ctx.nav.visits).toEqual(visits);
    await ctrl.refresh(() => undefined);
    expect(names(ctrl.members.value)).toEqual(shown);
  });

  it('hides its overlay when the session is no longer accepted', async () => {
    const { ctx } = await openRoster(clan.members[2]);
    ctx.loading.show('Loading users...');
    // The controller subscribes to this notice when it is built. The overlay shown above stands
    // for a request still running when the session ends.
    ctx.notices.emit('event:auth-loginRequired');
    expect(ctx.loading.state.visible).toBe(false);
  });

  it('opens the player screen of a member', async () => {
    const { ctx, ctrl } = await openRoster(clan.members[2]);
    ctrl.openPlayer(ctrl.members.value[0]);
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.clan_player_info', params: { id: clan.members[0].id } });
  });
});

describe('virtual members', () => {
  it('are added from a fresh record, which the dialog gets back whenever it closes', async () => {
    const clan = await makeClan(server, [2, 5]);
    const { ctrl } = await openRoster(clan.members[0]);
    // The initial record also has an empty `name` and `action`, whereas closing the dialog
    // installs one with `realId` alone. That is why the comparison after saving differs from this
    // one.
    expect(ctrl.virtualRecord.value).toEqual({ realId: '', name: '', action: '' });
    ctrl.openVirtual();
    expect(ctrl.isNewVirtual.value).toBe(true);
    // The weight is given as text, as an input field would yield it, and comes back from the
    // server as the number 321.
    Object.assign(ctrl.virtualRecord.value, { name: 'Shade', war_weight: '321' });
    await ctrl.changeVirtual('create');
    expect([ctrl.virtualOpen.value, ctrl.virtualRecord.value]).toEqual([false, { realId: '' }]);
    expect(ctrl.members.value.find((m) => m.name === 'Shade')).toMatchObject({ virtual: 1, war_weight: 321 });
  });

  it('are edited on their own record, and combined only with a real member', async () => {
    const clan = await makeClan(server, [1, 5]);
    await addGhost(clan, 'Stand-in', 77);
    const { ctrl } = await openRoster(clan.members[0]);
    const ghost = ctrl.members.value.find((m) => m.name === 'Stand-in') as Member;
    ctrl.openVirtual(ghost);
    expect([ctrl.isNewVirtual.value, ctrl.virtualRecord.value]).toEqual([false, ghost]);
    expect(names(ctrl.realMembers.value)).toEqual([clan.members[0].name, clan.members[1].name]);
    // The dialog edits the list's own row, not a clone, so `realId` is set on the ghost's record.
    // That record is then posted whole, naming the real member to merge into.
    ctrl.virtualRecord.value.realId = clan.members[1].id;
    await ctrl.changeVirtual('morph');
    expect(names(ctrl.members.value)).toEqual([clan.members[0].name, clan.members[1].name]);
    // The ghost is gone from the reloaded list and its weight of 77 has moved to the real member.
    expect(ctrl.members.value[1].war_weight).toBe(77);
  });

  it('typed in and not saved, are shown as the server has them on the next visit', async () => {
    const clan = await makeClan(server, [1]);
    await addGhost(clan, 'Unsaved', 10);
    const { ctx, ctrl, rosterRequests } = await openRoster(clan.members[0]);
    const ghost = ctrl.members.value.find((m) => m.name === 'Unsaved') as Member;
    ctrl.openVirtual(ghost);
    // This changes the row in the first controller's list, and closing the dialog does not undo
    // it. The cached copy is unaffected because it is kept as JSON text.
    Object.assign(ctrl.virtualRecord.value, { name: 'Typed', war_weight: '99' });
    ctrl.closeVirtual();
    ctrl.dispose();
    const again = UsersCtrl(ctx);
    await again.loaded;
    // Still one request, so the values checked next come from the cached copy and not from a new
    // answer.
    expect(rosterRequests()).toBe(1);
    expect(again.members.value.find((m) => m.id === ghost.id)).toMatchObject({ name: 'Unsaved', war_weight: 10 });
    expect(again.members.value.find((m) => m.id === ghost.id)).not.toHaveProperty('action');
  });

  it('keep the dialog open with what was typed and the reason when the server refuses', async () => {
    const clan = await makeClan(server, [1, 3]);
    // Role 3 is no leader, but `openVirtual` does not check the role, so the refusal tested here
    // comes from the server.
    const { ctx, ctrl } = await openRoster(clan.members[1]);
    ctrl.openVirtual();
    ctrl.virtualRecord.value.name = 'Sneak';
    await ctrl.changeVirtual('create');
    expect([ctrl.virtualOpen.value, ctrl.virtualRecord.value.name, ctx.loading.state.visible]).toEqual([
      true,
      'Sneak',
      false,
    ]);
    expect(ctx.popups.list).toEqual([]);
    // The reason goes into the dialog's own message, not a popup. The failed save returns before
    // reloading or closing, which is what keeps the typed name.
    expect(ctrl.virtualMessage.value).toBe('Your role in the clan does not allow this');
    ctrl.closeVirtual();
    ctrl.openVirtual();
    expect(ctrl.virtualMessage.value).toBe('');
    // Disposing with the dialog open closes it as well, and resets the record.
    ctrl.dispose();
    expect([ctrl.virtualOpen.value, ctrl.virtualRecord.value]).toEqual([false, { realId: '' }]);
  });
});

describe('leaving the clan', () => {
  it('asks first: cancel keeps the member in, confirm leaves for the profile', async () => {
    const clan = await makeClan(server, [1, 5]);
    const { ctx, ctrl } = await openRoster(clan.members[1]);
    // Not awaited yet: `leaveClan` stays pending until its popup is answered, so awaiting it here
    // would hang the test.
    const cancelled = ctrl.leaveClan();
    await answerPopup(ctx, 'cancel');
    await cancelled;
    expect(ctx.auth.currentUser.info.clan_id).toBe(String(clan.id));

    const confirmed = ctrl.leaveClan();
    // Readable at once, because `leaveClan` asks for confirmation before it first waits for
    // anything. The cancelled popup must have left the list by now.
    expect(ctx.popups.list[0]).toMatchObject({
      title: 'Leave clan',
      message: expect.stringContaining('Are you sure you want to leave your clan?'),
    });
    await answerPopup(ctx, 'ok');
    await confirmed;
    expect(ctx.auth.currentUser.info).toMatchObject({ clan_id: '', role: '', role_id: '' });
    // The stored record has to change along with the one in memory, or the next start would bring
    // the old clan back.
    expect(JSON.parse(ctx.platform.storage.get('app_user') ?? '{}')).toMatchObject({ clan_id: '' });
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.profile', root: true });
  });

  it('shows a refusal for 2 seconds and stays', async () => {
    const clan = await makeClan(server, [1, 5]);
    const { ctx, ctrl } = await openRoster(clan.members[1]);
    // Takes the member out behind the app's back, so that the confirmed request is refused by the
    // server.
    await server.app.db
      .updateTable('users')
      .set({ clan_id: null, role_id: null })
      .where('id', '=', clan.members[1].id)
      .execute();
    const leaving = ctrl.leaveClan();
    await answerPopup(ctx, 'ok');
    await leaving;
    expect(ctx.loading.state).toMatchObject({ visible: true, text: 'You are not a member of a clan' });
    // The last visit is still the start screen, so the refusal did not lead on to the profile.
    expect(ctx.nav.visits.at(-1)).toMatchObject({ name: 'app.start' });
  });
});

describe('the banner', () => {
  let clan: FixtureClan;
  beforeAll(async () => {
    clan = await makeClan(server, [1]);
  });

  it('asks for a croppable JPEG within 728 × 90, uploads it and reloads the roster', async () => {
    const { ctx, ctrl, rosterRequests } = await openRoster(clan.members[0]);
    // Sets the body that the fake platform gives as the answer to the next upload.
    ctx.platform.nextUpload = '{"img":"http://server.test/uploads/banner/b.jpg"}';
    await ctrl.changeBanner();
    expect(ctx.platform.photoRequests).toEqual([
      { width: 728, height: 90, quality: 80, allowEdit: true, fixedShape: true, deliver: 'fileUri' },
    ]);
    expect(ctx.platform.uploads).toEqual([
      {
        url: `${server.url}/en/api/clan/banner`,
        fileUri: 'file:///photos/picture.jpg',
        headers: { 'X-Access-Token': clan.members[0].token },
      },
    ]);
    expect(ctx.platform.analytics.events).toEqual([['Profile', 'Upload Profile Img']]);
    // The controller does not wait for this popup to be dismissed, so it is still listed after
    // `changeBanner` has resolved.
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Done', 'Image uploaded']]);
    // One request from the first load and one from the reload after the upload, which bypasses the
    // cached copy so the new banner can appear.
    expect(rosterRequests()).toBe(2);
  });

  // The two failures are reported through different channels: a failed pick uses the platform's
  // alert with the reason, a failed upload uses an app popup with a fixed text. Each row therefore
  // expects the other channel to stay empty.
  it.each([
    [
      'the picker fails',
      new Error('User cancelled photos app'),
      '{}',
      [],
      ['Failed because: User cancelled photos app'],
    ],
    [
      'the upload fails',
      'file:///photos/picture.jpg',
      new Error('413'),
      [['Error', 'There was an error uploading the image.']],
      [],
    ],
  ])('says so when %s', async (_case, photo, upload, popups, alerts) => {
    const { ctx, ctrl } = await openRoster(clan.members[0]);
    // An `Error` in either slot makes that platform step fail. When the pick fails, the controller
    // returns before uploading, so the `{}` of that row is not used.
    Object.assign(ctx.platform, { nextPhoto: photo, nextUpload: upload });
    await ctrl.changeBanner();
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual(popups);
    expect(ctx.platform.alerts).toEqual(alerts);
    expect(ctx.loading.state.visible).toBe(false);
  });
});
