// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startServer, type TestServer } from '../../../server/test/helper.js';
import { texts as authTexts } from '../../../server/src/auth/texts.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { STORAGE } from '../session/storageKeys.js';
import de from '../i18n/tables/de.json';
import { tellFailure } from './failure.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

const german = (serverUrl: string) => testContext({ serverUrl, stored: { [STORAGE.defLang]: 'de' } });

/** What the request threw, for the popup to tell. */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  return request.then(
    () => expect.unreachable('the request was answered'),
    (failure: unknown) => failure,
  );
}

const shown = (ctx: TestContext) => ctx.popups.list.map((p) => [p.title, p.message, p.buttons.map((b) => b.text)]);

describe('telling a failure', () => {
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed = false;
    const told = tellFailure(ctx, failure).then(() => (closed = true));
    expect(shown(ctx)).toEqual([['Error', text, ['Ok']]]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await told;
    expect(ctx.popups.list).toHaveLength(0);
  });
});
