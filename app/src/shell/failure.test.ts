// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startServer, type TestServer } from '../../../server/test/helper.js';
import { texts as authTexts } from '../../../server/src/auth/texts.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { STORAGE } from '../session/storageKeys.js';
import de from '../i18n/tables/de.json';
import { tellFailure } from './failure.js';
import { AuthCtrl } from '../auth/AuthCtrl.js';
import { ClanCtrl } from '../clan/ClanCtrl.js';
import { ClanEditCtrl } from '../manage/ClanEditCtrl.js';
import { GameCtrl } from '../game/GameCtrl.js';
import { ContactCtrl } from '../content/ContactCtrl.js';
import { pushMsgCtrl } from '../manage/pushMsgCtrl.js';
import { clanPlayerCtrl } from '../manage/clanPlayerCtrl.js';
import { showMsgCtrl } from '../manage/showMsgCtrl.js';
import { showOtherCtrl } from '../manage/showOtherCtrl.js';
import { UsersCtrl } from '../clan/UsersCtrl.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// Cases that fake the timers must not leave them to the next ones, which wait on real requests.
afterEach(() => vi.useRealTimers());

const german = (serverUrl: string) => testContext({ serverUrl, stored: { [STORAGE.defLang]: 'de' } });

/** What the request threw, for the popup to tell. */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown for an answered request is not caught here
  // as if it were the failure.
  return request.then(
    () => expect.unreachable('the request was answered'),
    (failure: unknown) => failure,
  );
}

const shown = (ctx: TestContext) => ctx.popups.list.map((p) => [p.title, p.message, p.buttons.map((b) => b.text)]);

describe('telling a failure', () => {
  it('leaves a session the server no longer accepts to the shell, which signs out', async () => {
    const ctx = await german(server.url);
    const signIns: string[] = [];
    ctx.notices.on('event:auth-loginRequired', () => signIns.push('asked'));
    const failure = await failureOf(ctx.api.get('/clan/edit'));
    // Not awaited: a popup would be in the list before the call returned, so the check below can
    // follow at once.
    void tellFailure(ctx, failure);
    expect([signIns, ctx.popups.list]).toEqual([['asked'], []]);
  });

  // One row for each way to a text: a status above 0 with a message, status 0, no status at all,
  // and a status whose message is blank once trimmed.
  it.each([
    [
      "the server's refusal, in the language it answered in",
      async () =>
        failureOf(
          (await german(server.url)).api.post('/login', { user: { username: 'nobody', password: 'wrong one' } }),
        ),
      authTexts.badLogin.de,
    ],
    [
      'no answer at all, in the user’s language',
      async () => failureOf((await german(`http://127.0.0.1:${await freePort()}`)).api.get('/clan')),
      de.error.unreachable,
    ],
    ['a fault of the app itself, without its English message', () => new TypeError('x is undefined'), de.error.wrong],
    ['a refusal that came without a message', () => ({ status: 403, message: '  ' }), de.error.wrong],
  ])('tells %s in the error popup, which closes itself', async (_case, fail, text) => {
    const failure = await fail();
    const ctx = await german(server.url);
    // Faked only after the real request is over, yet before the popup opens, so that its closing
    // timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed = false;
    const told = tellFailure(ctx, failure).then(() => (closed = true));
    expect(shown(ctx)).toEqual([['Error', text, ['Ok']]]);
    // The popup closes at 3000 ms: one millisecond earlier it must still be open.
    await vi.advanceTimersByTimeAsync(2999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await told;
    expect(ctx.popups.list).toHaveLength(0);
  });
});

describe('screens tell a failure the one way', () => {
  const popupOf = (ctx: TestContext) => ctx.popups.list.map((p) => p.message);
  // A case performs the failing action and returns the texts the user then sees, wherever the
  // screen shows them.
  type Case = [string, (ctx: TestContext) => Promise<string[]>];
  // The popups are read once the action settles, so an action that waited for its popup to close
  // would find the list empty.
  const cases: Case[] = [
    ['a refused sign-in', async (ctx) => (await AuthCtrl(ctx).login(), popupOf(ctx))],
    [
      'a clan that cannot be made',
      async (ctx) => {
        const ctrl = ClanCtrl(ctx);
        Object.assign(ctrl.form, { name: 'Owls', tag: '#OWLS', password: 'pass' });
        await ctrl.createClan();
        return popupOf(ctx);
      },
    ],
    [
      'clan settings not saved',
      async (ctx) => {
        const ctrl = ClanEditCtrl(ctx);
        await ctrl.loaded;
        // Loading has failed too and left its own popup; it is closed so that only the one from
        // saving counts. The list is copied because closing removes from it.
        for (const popup of [...ctx.popups.list]) ctx.popups.close(popup.id, null);
        await ctrl.save();
        return popupOf(ctx);
      },
    ],
    ['a game account not verified', async (ctx) => (await GameCtrl(ctx).verify(), popupOf(ctx))],
    ['a contact message not sent', async (ctx) => (await ContactCtrl(ctx).send(), popupOf(ctx))],
    [
      'a push message not sent, in its status line',
      async (ctx) => {
        const ctrl = pushMsgCtrl(ctx);
        // The expected text is the one for a missing answer, so the message has to get as far as
        // being sent.
        ctrl.text.value = 'a message long enough';
        await ctrl.send();
        return [ctrl.status.value];
      },
    ],
    [
      'a member not loaded, in the message line',
      async (ctx) => {
        const ctrl = clanPlayerCtrl(ctx, { id: '4' });
        await ctrl.load(false);
        return [ctrl.message.value];
      },
    ],
  ];

  // Awaiting also demands that `loaded` resolves after a failure: a rejection would fail the case
  // before any popup is read.
  const loaded = async (ctx: TestContext, loading: Promise<void>) => (await loading, popupOf(ctx));
  // These controllers load as soon as they are built, so there is no action to call. They must be
  // added before `it.each` below reads the table.
  cases.push(
    ['clan settings not loaded', (ctx) => loaded(ctx, ClanEditCtrl(ctx).loaded)],
    ['clan messages not loaded', (ctx) => loaded(ctx, showMsgCtrl(ctx).loaded)],
    ['polls and messages not loaded', (ctx) => loaded(ctx, showOtherCtrl(ctx).loaded)],
    ['a roster not loaded', (ctx) => loaded(ctx, UsersCtrl(ctx).loaded)],
  );

  it.each(cases)('%s, when the server does not answer, in the user’s language', async (_case, act) => {
    const ctx = await german(`http://127.0.0.1:${await freePort()}`);
    // Exactly one text is expected, so a failure told twice fails the case just as an untold one
    // does.
    expect(await act(ctx)).toEqual([de.error.unreachable]);
  });
});
