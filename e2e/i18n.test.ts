/*
 * Switches the app from English to German in a running page and checks what changes when. The
 * texts must change at once without a reload, while the API keeps its first language until the app
 * starts again. Two refused sign-ins, one before and one after the reload, show this in both the
 * request path and the server's message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../app/src/i18n/tables/en.json';
import de from '../app/src/i18n/tables/de.json';
import { texts as authTexts } from '../server/src/auth/texts.js';
import { appAddress, openApp, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/** The paths of the API requests the page makes from now on. */
function apiPaths(page: Page): string[] {
  // The array is returned empty and grows as requests go out, so call this before opening the page
  // and read it afterwards. "/de/api/login" is kept, "/assets/app.js" is not.
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/[a-z]{2}\/api\//.test(pathname)) paths.push(pathname);
  });
  return paths;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A sign-in that the server refuses; resolves with the refusal the "Error" popup shows. */
async function refusedSignIn(page: Page): Promise<string> {
  // The fields are found by their German labels, so the page must already show German, even when
  // the server still answers in English.
  await page.getByPlaceholder(de.index.user_or_email).fill('nobody-here');
  await page.getByPlaceholder(de.index.password).fill('not the password');
  await button(page, de.index.sign_in).click();
  const popup = page.getByRole('alertdialog', { name: 'Error' });
  await popup.waitFor();
  const text = (await popup.locator('p').textContent()) ?? '';
  // The popup is closed and gone before the text is returned, so it cannot cover the form for
  // whatever the caller does next.
  await popup.getByRole('button', { name: 'Ok' }).click();
  await popup.waitFor({ state: 'detached' });
  return text.trim();
}

const signIns = (path: string) => path.endsWith('/login');

describe('languages in a browser', () => {
  it('switches the shown texts at once, and the API after a restart', async () => {
    const page = await session.newPage();
    const requests = apiPaths(page);
    await openApp(page, session.server);
    const selector = page.getByRole('combobox', { name: 'Language' });
    await button(page, en.index.sign_in).waitFor();
    expect(await selector.inputValue()).toBe('en');

    // A mark on the window tells whether the page was loaded again.
    await page.evaluate(() => Object.assign(window, { beforeTheChange: true }));
    await selector.selectOption({ label: 'Deutsch' });
    await button(page, de.index.sign_in).waitFor();
    await page.getByText(de.index.p1, { exact: true }).waitFor();
    expect(await button(page, en.index.sign_in).count()).toBe(0);
    expect(await page.evaluate(() => 'beforeTheChange' in window)).toBe(true);

    // The server still answers in the language the app started with.
    await button(page, de.index.sign_in).click();
    await page.waitForURL((url) => url.hash === '#/app/auth');
    expect(await refusedSignIn(page)).toBe(authTexts.badLogin.en);
    expect(requests.filter(signIns)).toEqual(['/en/api/login']);

    // The reload keeps the fragment and the browser's storage, so the app starts at the sign-in
    // screen in the chosen language. The request listener also lives on, which is why the last
    // check finds both sign-ins in one list.
    await page.reload();
    await button(page, de.index.sign_in).waitFor();
    expect(appAddress(page)).toBe('/app/auth');
    expect(await page.getByRole('combobox', { name: 'Language' }).inputValue()).toBe('de');
    expect(await refusedSignIn(page)).toBe(authTexts.badLogin.de);
    expect(requests.filter(signIns)).toEqual(['/en/api/login', '/de/api/login']);
  });
});
