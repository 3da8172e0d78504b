/*
 * Checks the copy of the home screen that index.html carries in #home-first. With the app's
 * scripts blocked, its text is read alone and compared with the live screen. Another page records
 * the moment the copy disappears, and the last cases make sure that it is absent where a different
 * screen, language or signed-in start is wanted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/**
 * Runs of spaces and line breaks become one space, so only the words count, not how the two
 * versions are laid out.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean).join(' ');

/** A page on which the app's own code never runs: only what index.html holds shows. */
async function withoutTheApp(stored: Record<string, string> = {}): Promise<Page> {
  const page = await session.newPage();
  // The values are in storage before any script of the page runs, so code inside index.html can
  // already act on them.
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);
  // Only script files under /assets/ are stopped; inline scripts in index.html still run.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  return page;
}

describe('the home screen drawn at build time', () => {
  it('shows before any script of the app, with the very text of the live home screen', async () => {
    const drawn = await withoutTheApp();
    await openApp(drawn, session.server);
    const early = drawn.locator('#home-first');
    await early.waitFor({ state: 'visible' });
    const before = words(await early.innerText());
    expect(before).toContain('Tovrin is your application to help you manage your clan in war.');

    const live = await session.newPage();
    await openApp(live, session.server);
    await live.locator('#home-first').waitFor({ state: 'detached' });
    const home = live.locator('#main .ion-page');
    await home.getByText('Forgot your password?').waitFor({ state: 'visible' });
    expect(words(await home.innerText())).toBe(before);
  });

  it('gives way only once the live screen has drawn its buttons', async () => {
    const page = await session.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        // Early in parsing neither element exists yet, so a missing copy counts as the takeover
        // only once #main is there.
        if (document.getElementById('home-first') || !document.querySelector('#main')) return;
        // Stopping here keeps the record of the first moment; later changes cannot improve it.
        observer.disconnect();
        const buttons = [...document.querySelectorAll('#main ion-button')];
        (window as unknown as { atTakeOver: unknown }).atTakeOver = {
          buttons: buttons.length,
          drawn: buttons.filter((b) => b.classList.contains('hydrated')).length,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, session.server);
    await page.locator('#home-first').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { atTakeOver: unknown }).atTakeOver)).toEqual({
      buttons: 3,
      drawn: 3,
    });
  });

  it.each([
    ['a signed-in start', '', { sessionToken: 'a'.repeat(64) }],
    ['a start at another address', '/app/faq', {}],
    ['a start in another language', '', { defLang: 'fr' }],
  ])('never shows on %s', async (_case, address, stored) => {
    const page = await withoutTheApp(stored);
    await openApp(page, session.server, address);
    // count() does not wait, but openApp returns after the page's load event, so index.html has
    // been parsed by then.
    expect(await page.locator('#home-first').count()).toBe(0);
  });
});
