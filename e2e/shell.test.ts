import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, openApp, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

describe('the shell in a browser', () => {
  it.each([
    ['a fresh start', '', '/app/start'],
    ['an address that names no screen', '/app/nothing', '/app/start'],
    ['a signed-in screen while signed out', '/app/clan/chat', '/app/auth'],
    ['an open screen', '/app/news', '/app/news'],
  ])('%s (%s) ends on %s', async (_case, address, expected) => {
    const page = await session.newPage();
    await openApp(page, session.server, address);
    await page.waitForURL((url) => url.hash === `#${expected}`);
    await expect.poll(() => appAddress(page)).toBe(expected);
    await page.getByRole('status').waitFor({ state: 'detached' });
  });
});
