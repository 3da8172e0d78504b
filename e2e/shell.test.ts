/*
 * Runs a table of addresses through a real browser and checks, for each, the hash address the app
 * settles on and one exact text it shows there. The cases share one session, and each opens its
 * own page in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, openApp, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

describe('the shell in a browser', () => {
  const home = 'Tovrin is your application to help you manage your clan in war.';
  it.each([
    ['a fresh start', '', '/app/start', home],
    ['an address that names no screen', '/app/nothing', '/app/start', home],
    ['a signed-in screen while signed out', '/app/clan/chat', '/app/auth', 'Forgot your password?'],
    ['an open screen', '/app/news', '/app/news', 'News'],
  ])('%s (%s) ends on %s', async (_case, address, expected, shown) => {
    const page = await session.newPage();
    await openApp(page, session.server, address);
    await page.waitForURL((url) => url.hash === `#${expected}`);
    await expect.poll(() => appAddress(page)).toBe(expected);
    await page.getByText(shown, { exact: true }).first().waitFor({ state: 'visible' });
    // Waits until no status element is left in the DOM, so a message that stays fails the case.
    await page.getByRole('status').waitFor({ state: 'detached' });
  });
});
