/*
 * Signs a user in through a second local server that plays the OAuth provider, using the pop-up
 * window the app opens. The provider starts first because its settings feed the app session, and
 * it closes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appAddress, openApp, startSession, type Session } from './helper.js';
import { startOAuthProvider, type StandInProvider } from '../server/test/oauthProvider.js';

let provider: StandInProvider;
let session: Session;

beforeAll(async () => {
  provider = await startOAuthProvider();
  session = await startSession(provider.env);
});
afterAll(async () => {
  await session.close();
  await provider.close();
});

/** What the sign-in window still shows when it could not close itself. */
async function leftOnWindow(popup: Page): Promise<string> {
  if (popup.isClosed()) return '';
  // The window can close between the check above and this call, so the rejected evaluation counts
  // as nothing left.
  return popup.evaluate(() => document.documentElement.innerHTML).catch(() => '');
}

describe('social sign-in in a browser', () => {
  it('signs the user in through a provider on another origin and leaves no session on its window', async () => {
    const page = await session.newPage();
    await openApp(page, session.server, '/app/auth');
    // Listening starts before the click, because a window that opened earlier than the listener
    // would be missed.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Sign In with FaceBook' }).click();
    const popup = await opened;
    await popup.getByRole('link', { name: 'Allow' }).click();

    await expect.poll(() => appAddress(page)).toBe('/app/profile');
    await expect.poll(() => page.locator('.profile-name:visible').textContent()).toBe('Social Sam');
    const token = await page.evaluate(() => localStorage.getItem('sessionToken'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Either outcome is accepted: the window closed itself, or it stayed on the callback address.
    await expect.poll(() => popup.isClosed() || popup.url().includes('/fbauth/callback')).toBe(true);
    expect(await leftOnWindow(popup)).not.toContain(String(token));
  });
});
