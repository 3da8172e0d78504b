// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { storedUser, testContext, type TestContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { ProfileCtrl } from './ProfileCtrl.js';
import { profilePicture } from './rolePicture.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A newly signed-up user on a device that has stored the session. */
async function signedInContext(): Promise<TestContext> {
  // The account is made on the running test server, so the token put into storage is one the
  // server accepts in later requests.
  const { token, user } = await signUp(server);
  return testContext({
    serverUrl: server.url,
    platform: fakePlatform({}, memoryStorage({ sessionToken: token, app_user: JSON.stringify(user) })),
  });
}

/**
 * Reads the copy in storage rather than the live record, so a test can tell a mere edit of
 * ctrl.user from one that was stored.
 */
const storedRecord = (ctx: TestContext) =>
  JSON.parse(ctx.platform.storage.get('app_user') ?? '{}') as Record<string, unknown>;

async function serverRecord(ctx: TestContext): Promise<Record<string, unknown>> {
  return (await ctx.api.get<{ payload: Record<string, unknown> }>('/user')).payload;
}

describe('the profile', () => {
  // A non-empty picture wins over the role. Otherwise the role counts only when it is one of the
  // known names, so "../../etc" never becomes part of an image path and ends at the Member
  // picture, as an empty role does.
  it.each([
    ['', 'Elder', 'img/Elder.svg'],
    ['', '', 'img/Member.svg'],
    ['', 'root', 'img/root.svg'],
    ['', '../../etc', 'img/Member.svg'],
    ['http://server.test/uploads/profile/p.jpg', 'Elder', 'http://server.test/uploads/profile/p.jpg'],
  ])('with picture %j and role %j shows %s', (profile_pic, role, expected) => {
    expect(profilePicture({ profile_pic, role })).toBe(expected);
  });

  it.each([
    ['with a clan', { clan_id: '3' }, true],
    ['without a clan', { clan_id: '', clan_name: '', role: '', role_id: '' }, false],
  ])('%s leads to joining or creating one only when there is none', async (_case, fields, hasClan) => {
    const ctx = await testContext({ stored: storedUser(fields) });
    const ctrl = ProfileCtrl(ctx);
    expect(ctrl.hasClan.value).toBe(hasClan);
    ctrl.goToClan('app.clan_join');
    ctrl.goToClan('app.clan_create');
    // The first visit was there before the two calls, so it is dropped. Both calls navigate in
    // either case: goToClan does not look at hasClan, which only tells the view what to offer.
    expect(ctx.nav.visits.slice(1).map((visit) => visit.name)).toEqual(['app.clan_join', 'app.clan_create']);
  });

  it('reports its view and lists the notification choices that are set', async () => {
    const ctx = await testContext({
      stored: storedUser({ android_notif: 1, notif_chat: 0, notif_createWar: 1, notif_reservation: 0 }),
    });
    const ctrl = ProfileCtrl(ctx);
    expect(ctx.platform.analytics.views).toEqual(['Profile Page']);
    // The master line comes first, followed by the choices in their fixed order. The two fields at
    // 0 are filtered out, which leaves two of the four keys.
    expect(ctrl.notifications.value).toEqual(['profile.receive_notif', 'profile.notif_createWar']);
  });

  it('uses the stored session token, whatever is on the requests', async () => {
    const ctx = await testContext({ stored: storedUser() });
    // The token is wiped from the requests first, so the 64 letters found below can only have come
    // back through building the controller.
    ctx.api.setToken('');
    ProfileCtrl(ctx);
    expect(ctx.api.token()).toBe('a'.repeat(64));
  });

  it.each([
    [0, [0, 0, 0]],
    [1, [1, 1, 1]],
  ])('the master switch at %i sets the three choices to %j', async (value, expected) => {
    // The record starts with the switch at the opposite value and the choices mixed as 1, 0, 1.
    // Turning it off therefore has to change the outer two, and turning it on the middle one.
    const ctx = await testContext({
      stored: storedUser({ android_notif: 1 - value, notif_chat: 1, notif_createWar: 0, notif_reservation: 1 }),
    });
    const ctrl = ProfileCtrl(ctx);
    ctrl.changeNotif(value);
    const { android_notif, notif_chat, notif_createWar, notif_reservation } = ctrl.user;
    expect([android_notif, [notif_chat, notif_createWar, notif_reservation]]).toEqual([value, expected]);
  });
});

describe('leave to notify', () => {
  it('is asked for when notifications are turned on or saved on, never while they are off', async () => {
    const ctx = await signedInContext();
    // A successful save waits for the flash to end, so a stub that resolves at once lets both
    // saves finish without the wait.
    vi.spyOn(ctx.loading, 'flash').mockResolvedValue(undefined);
    const ctrl = ProfileCtrl(ctx);
    ctrl.changeNotif(0);
    await ctrl.updateProfile();
    // Neither the switch at 0 nor the save with android_notif at 0 asks. After that the switch to
    // 1 makes the first request and the save with it still on makes the second.
    expect(ctx.platform.pushEnables).toBe(0);
    ctrl.changeNotif(1);
    expect(ctx.platform.pushEnables).toBe(1);
    await ctrl.updateProfile();
    expect(ctx.platform.pushEnables).toBe(2);
  });
});

describe('saving', () => {
  it('shows "Update successful" for 2000 ms, then stores what the server holds and closes the sheet', async () => {
    const ctx = await signedInContext();
    const ctrl = ProfileCtrl(ctx);
    const show = vi.spyOn(ctx.loading, 'show');
    let gone: () => void = () => undefined;
    // The flash stays pending until gone() is called. This holds updateProfile at its await, so
    // the state between the message and the closing of the sheet can be looked at.
    const flash = vi.spyOn(ctx.loading, 'flash').mockImplementation(() => new Promise((resolve) => (gone = resolve)));
    ctrl.openEdit();
    Object.assign(ctrl.user, { name: 'Renamed', email: 'Renamed@Example.com' });
    ctrl.changeNotif(0);
    const done = ctrl.updateProfile();
    expect(show.mock.calls).toEqual([['Updating profile...']]);
    // The message comes only after the server has answered, so the test polls for it instead of
    // expecting it right after the call.
    await vi.waitFor(() => expect(flash).toHaveBeenCalledWith('Update successful', 2000));
    expect(ctrl.editing.value).toBe(true);
    // The record is written to storage after the flash, not before it, so the old name is still
    // there at this point.
    expect(storedRecord(ctx).name).not.toBe('Renamed');
    gone();
    await done;
    expect(ctrl.editing.value).toBe(false);
    // The address was typed with capitals and is expected in lower case, which shows that the
    // record comes from the server's answer and not from the form. The three choices are 0 because
    // changeNotif(0) cleared them along with the switch.
    const expected = {
      name: 'Renamed',
      email: 'renamed@example.com',
      android_notif: 0,
      notif_chat: 0,
      notif_createWar: 0,
      notif_reservation: 0,
    };
    expect(ctrl.user).toMatchObject(expected);
    expect(storedRecord(ctx)).toMatchObject(expected);
    expect(await serverRecord(ctx)).toMatchObject(expected);
  });

  it('keeps the sheet open with the edits when the server refuses, and stores nothing', async () => {
    const ctx = await signedInContext();
    const ctrl = ProfileCtrl(ctx);
    const before = storedRecord(ctx);
    ctrl.openEdit();
    ctrl.user.email = 'not an address';
    await ctrl.updateProfile();
    // The text is the fixed beginning plus the message of the server's failure body. The failure
    // path does not wait for its flash, so the text is still in the loading state when
    // updateProfile returns.
    expect(ctx.loading.state.text).toBe('Update Error, please try again Please enter a valid e-mail address');
    expect(ctrl.editing.value).toBe(true);
    expect(ctrl.user.email).toBe('not an address');
    expect(storedRecord(ctx)).toEqual(before);
  });

  it('lets go of the sheet when the session has gone, without putting anything back', async () => {
    const ctx = await signedInContext();
    // Empties the record when the session is lost. The controller listens for the same notice and
    // closes the sheet, but must not write its undo copy into the emptied record.
    ctx.notices.on('event:auth-loginRequired', () => ctx.auth.resetCookie());
    const ctrl = ProfileCtrl(ctx);
    ctrl.openEdit();
    ctrl.user.name = 'Edited';
    // With its session row gone the server answers the save with 401, the one status for which
    // updateProfile returns without showing an error of its own.
    await server.app.db.deleteFrom('sessions').execute();
    await ctrl.updateProfile();
    expect(ctrl.editing.value).toBe(false);
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.auth.isLoggedIn()).toBe(false);
    // An empty name is the proof that nothing was put back: the undo copy taken by openEdit still
    // holds the name from before the edit.
    expect(ctrl.user.name).toBe('');
  });
});

describe('closing without saving', () => {
  it('puts back the record as it was when the screen was built', async () => {
    const ctx = await signedInContext();
    const ctrl = ProfileCtrl(ctx);
    // A copy is needed because the controller edits the user object in place; a plain reference
    // would later be compared with itself.
    const before = { ...ctrl.user };
    ctrl.openEdit();
    Object.assign(ctrl.user, { name: 'Draft', email: 'draft@example.com', public: 1 });
    ctrl.changeNotif(0);
    ctrl.closeEdit();
    expect(ctrl.editing.value).toBe(false);
    expect(ctrl.user).toEqual(before);
  });

  it('never brings back what was there before the last save', async () => {
    const ctx = await signedInContext();
    const ctrl = ProfileCtrl(ctx);
    ctrl.openEdit();
    ctrl.user.name = 'Saved Name';
    // The save makes "Saved Name" and notif_chat 0 the new undo copy. The second round drafts
    // another name and sets the choice to 1, and closing has to return to the saved pair, not to
    // the values from sign-up.
    ctrl.setChoice('notif_chat', false);
    vi.spyOn(ctx.loading, 'flash').mockResolvedValue();
    await ctrl.updateProfile();
    ctrl.openEdit();
    ctrl.user.name = 'Draft';
    ctrl.setChoice('notif_chat', true);
    ctrl.closeEdit();
    expect(ctrl.user).toMatchObject({ name: 'Saved Name', notif_chat: 0 });
  });

  it('does not bring back another user after a sign-in in the same run', async () => {
    const ctx = await signedInContext();
    const ctrl = ProfileCtrl(ctx);
    // The controller lives on through the sign-out and the new sign-in, and its first undo copy
    // was taken from the earlier user. Opening the sheet has to replace that copy, or closing it
    // would write the earlier name and address into the second user's record.
    ctx.auth.resetCookie();
    await ctx.auth.login({
      username: (await signUp(server, 'second')).user.username as string,
      password: 'correct horse',
    });
    ctrl.openEdit();
    ctrl.closeEdit();
    expect(ctrl.user).toMatchObject({ name: 'second nick', email: 'second@example.com' });
  });
});

describe('changing the picture', () => {
  it('asks for a 256 × 256 JPEG file, uploads it, shows it everywhere and closes the sheet', async () => {
    const ctx = await testContext({ stored: storedUser({ name: 'Ana' }) });
    ctx.platform.nextUpload = '{"img":"http://server.test/uploads/profile/new.jpg"}';
    const spinner = vi.spyOn(ctx.loading, 'spinner');
    const ctrl = ProfileCtrl(ctx);
    ctrl.openEdit();
    // This edit must not slip into storage with the new picture. The controller puts back the undo
    // copy before it stores the record, so both the live and the stored name are "Ana" again
    // below.
    ctrl.user.name = 'Unsaved';
    await ctrl.changePicture();
    expect(ctx.platform.photoRequests).toEqual([
      { width: 256, height: 256, quality: 80, allowEdit: false, deliver: 'fileUri' },
    ]);
    expect(spinner.mock.calls).toEqual([[1000]]);
    expect(ctx.platform.uploads.map((u) => [u.url, u.fileUri, u.headers])).toEqual([
      ['http://server.test/en/api/profileimg', 'file:///photos/picture.jpg', { 'X-Access-Token': 'a'.repeat(64) }],
    ]);
    expect(ctx.platform.analytics.events).toEqual([['Profile', 'Upload Profile Img']]);
    expect(ctrl.picture.value).toBe('http://server.test/uploads/profile/new.jpg');
    expect(storedRecord(ctx)).toMatchObject({ profile_pic: 'http://server.test/uploads/profile/new.jpg', name: 'Ana' });
    expect(ctrl.user.name).toBe('Ana');
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Done', 'Image uploaded']]);
    expect(ctrl.editing.value).toBe(false);
    expect(ctx.loading.state.visible).toBe(false);
  });

  // All three cases end with no usable img text, whether the upload rejects or its answer holds no
  // picture, so they share one message. The controller returns before it tracks the event, undoes
  // edits or closes the sheet.
  it.each([
    ['a failed upload', new Error('status 415')],
    ['an answer without a picture', '{"message":"x"}'],
    ['an answer that is not JSON', '<html>'],
  ])('shows the upload error after %s and changes nothing', async (_case, answer) => {
    const ctx = await testContext({ stored: storedUser() });
    ctx.platform.nextUpload = answer;
    const ctrl = ProfileCtrl(ctx);
    ctrl.openEdit();
    await ctrl.changePicture();
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['Error', 'There was an error uploading the image.'],
    ]);
    expect(ctrl.user.profile_pic).toBe('');
    expect(ctx.platform.analytics.events).toEqual([]);
    expect(ctrl.editing.value).toBe(true);
    expect(ctx.loading.state.visible).toBe(false);
  });

  it('tells why the picker failed and uploads nothing', async () => {
    const ctx = await testContext({ stored: storedUser() });
    // A failure of the picker ends changePicture before the spinner and the upload. The alert
    // shows the message of the Error alone, without its class name.
    ctx.platform.nextPhoto = new Error('No picture selected');
    const ctrl = ProfileCtrl(ctx);
    await ctrl.changePicture();
    expect(ctx.platform.alerts).toEqual(['Failed because: No picture selected']);
    expect(ctx.platform.uploads).toEqual([]);
  });
});
