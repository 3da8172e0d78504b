/*
 * Shows the public content to a signed-out user in a browser: news, questions, videos and the
 * contact form. The content is published once, before the tests, and includes markup that tries to
 * run code. Pages come from `offlinePage`, which cuts off other origins but records what was asked
 * of them, so the tests can tell what the page tried to load without using the network. The
 * hostile markup is checked twice, by searching the elements that result and by clicking and
 * hovering over them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../app/src/i18n/tables/en.json';
import { publishFixture, VIDEOS } from '../app/src/content/contentFixture.js';
import { appAddress, openApp, startSession, type Session } from './helper.js';

// Markup that would run code, in every way the sanitiser has to stop.
const HOSTILE =
  '<b>Bold stays</b><script>window.__ran = "script"</script>' +
  '<img src="x" onerror="window.__ran = \'onerror\'">' +
  '<a id="js-link" href="javascript:window.__ran = \'link\'">Tap me</a>' +
  '<a id="web-link" href="https://example.org/guide" onclick="window.__ran = \'onclick\'">A guide</a>' +
  '<svg onload="window.__ran = \'svg\'"></svg><iframe src="javascript:window.__ran = \'frame\'"></iframe>' +
  '<div onmouseover="window.__ran = \'hover\'">Hover me</div>';

let session: Session;
// The content is published on the running server, so the session has to come first. The tests
// share this content and do not change it.
beforeAll(async () => {
  session = await startSession();
  await publishFixture(session.server, {
    news: [
      { slug: 'plain', title: 'Board update', content: 'Line one\n    indented line', date: '2025-03-01 10:30' },
      { slug: 'hostile', title: 'Hostile news', content: HOSTILE, date: '2025-01-01' },
    ],
    faq: [
      { slug: 'join', ordine: 1, title: 'How do I join?', body: '<p>Ask your leader for the password.</p>' },
      { slug: 'reserve', ordine: 2, title: 'How do I reserve?', body: '<p>Tap the card, then <b>Reserve</b>.</p>' },
      { slug: 'hostile', ordine: 3, title: 'Hostile answer', body: HOSTILE },
    ],
    videos: VIDEOS,
  });
});
afterAll(() => session.close());

interface OfflinePage extends Page {
  /** Requests that left for other origins, with the page they named as their referrer. */
  outside: { url: string; referer: string }[];
}

/**
 * A page that reaches only our server: the video service's player and pictures fail, as they would offline.
 * Whatever the page's content policy refuses is counted on the window.
 */
async function offlinePage(): Promise<OfflinePage> {
  // `Object.assign` adds the list to the page object itself, not to a copy, so the result still
  // works as a Playwright page.
  const page = Object.assign(await session.newPage(), { outside: [] as OfflinePage['outside'] });
  const own = session.server.url;
  await page.route(
    (url) => !url.href.startsWith(own),
    (route) => {
      // Noted before the request is aborted, so the list has it although it fails. A request that
      // the content policy blocks is not sent and does not appear here.
      page.outside.push({ url: route.request().url(), referer: route.request().headers().referer ?? '' });
      return route.abort();
    },
  );
  // Runs in each new document before the page's own scripts, so early refusals are caught as well.
  // It has to be added before the app is opened, and a new document starts with an empty list.
  await page.addInitScript(() => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return page;
}

const refusedByPolicy = (page: Page) => page.evaluate(() => (window as { refused?: string[] }).refused);

/** Moves within the same run of the app, as a link would. */
async function goTo(page: Page, address: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the hash is handed
  // over as an argument. Changing it does not load the document again.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${address}`);
  await page.waitForURL((url) => url.hash === `#${address}`);
}

const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Returns the titles present at that moment and does not wait, so callers poll it or first wait
 * for the cards.
 */
const cardTitles = (page: Page) => page.locator('.video-card .video-title').allTextContents();

describe('content for a signed-out user', () => {
  it('reads the news and a question, searches the videos, sends the contact form and sees the reply', async () => {
    const page = await offlinePage();
    await openApp(page, session.server, '/app/news');
    await title(page, en.menu.news).waitFor();
    const news = page.locator('.news-item', { hasText: 'Board update' });
    await news.waitFor();
    // The item is dated "2025-03-01 10:30"; the screen shows the day without the time.
    expect(await news.locator('.news-date').textContent()).toBe('2025-03-01');
    // Line breaks and runs of spaces stay as written.
    expect(await news.locator('.formatted-text').innerText()).toBe('Line one\n    indented line');

    await goTo(page, '/app/faq');
    await title(page, 'FAQ').waitFor();
    await page.getByText('2. How do I reserve?').click();
    await page.getByText('Tap the card, then Reserve.').waitFor();
    // The other answer is not merely hidden: while its question is closed, its text is not in the
    // document.
    expect(await page.getByText('Ask your leader for the password.').count()).toBe(0);
    await page.getByText('1. How do I join?').click();
    await page.getByText('Ask your leader for the password.').waitFor();
    // Opening the first question closes the second, so one answer is open at a time.
    await page.getByText('Tap the card, then Reserve.').waitFor({ state: 'detached' });

    await goTo(page, '/app/videos');
    await title(page, en.menu.videos).waitFor();
    // `nth` counts from 0, so this waits for the third card. The titles are then read once, with
    // the whole list there.
    await page.locator('.video-card').nth(2).waitFor();
    expect(await cardTitles(page)).toEqual(['A war base that holds', 'Hog riders', 'Mass dragons']);
    expect(
      await page.locator('.video-card', { hasText: 'Hog riders' }).locator('.video-thumb').getAttribute('src'),
    ).toBe('https://i.ytimg.com/vi/hogs22/mqdefault.jpg');
    const search = page.getByLabel('Search');
    // Typed key by key, as a user would. "DRAG" finds "Mass dragons", so case does not matter in
    // the search.
    await search.pressSequentially('DRAG');
    await expect.poll(() => cardTitles(page)).toEqual(['Mass dragons']);
    await button(page, 'X').click();
    await expect.poll(() => cardTitles(page)).toHaveLength(3);
    // A click on a tag puts the tag into the search field. "Hog riders" stays in the list through
    // its tag "war", although its title lacks the word.
    await page.locator('.video-card', { hasText: 'Hog riders' }).locator('.video-tag', { hasText: 'war' }).click();
    await expect.poll(() => cardTitles(page)).toEqual(['A war base that holds', 'Hog riders']);
    expect(await search.inputValue()).toBe('war');

    await page.locator('.video-card .video-title', { hasText: 'Hog riders' }).click();
    await page.waitForURL((url) => url.hash === '#/app/videos/hogs22');
    await title(page, en.menu.video).waitFor();
    const frame = page.locator('.video-player iframe');
    expect(await frame.getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/hogs22');
    expect(await frame.getAttribute('allowfullscreen')).not.toBeNull();
    // The player must fill the width of its card. Without boxes both widths would be undefined and
    // equal, but then the check of the height fails.
    const [frameBox, cardBox] = [await frame.boundingBox(), await page.locator('.video-player').boundingBox()];
    expect(frameBox?.width).toBe(cardBox?.width);
    expect(frameBox?.height).toBeGreaterThanOrEqual(215);
    await page.locator('.video-player', { hasText: 'Rook' }).getByText('Timing the heals').waitFor();
    // The policy lets the player and the pictures through; the player learns which site embeds it.
    await expect.poll(() => page.outside.map((r) => r.url)).toContain('https://www.youtube-nocookie.com/embed/hogs22');
    // The player is told the origin alone, with a closing slash, and not the page's path.
    expect(page.outside.find((r) => r.url.includes('/embed/'))?.referer).toBe(`${session.server.url}/`);
    expect(page.outside.map((r) => r.url)).toContain('https://i.ytimg.com/vi/hogs22/mqdefault.jpg');
    // (The hostile news item's inline handlers are refused too, by another directive.)
    expect((await refusedByPolicy(page))?.filter((v) => /^(frame|img|child)-src/.test(v))).toEqual([]);

    await goTo(page, '/app/contact');
    await title(page, en.contact.cForm).waitFor();
    const send = button(page, en.site.send);
    await page.getByPlaceholder(en.contact.name).fill('Mira');
    // An unfinished address with the other two fields filled in, so the e-mail address is the one
    // thing that can keep the button disabled.
    await page.getByPlaceholder(en.contact.email).fill('mira@');
    await page.getByPlaceholder(en.contact.message).fill('Can leaders see old wars?');
    await expect.poll(() => send.isDisabled()).toBe(true);
    await page.getByPlaceholder(en.contact.email).fill('mira@example.com');
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();
    await page.getByText('Thank you, Mira!').waitFor();
    // The reply takes the place of the form, so the same message cannot be sent a second time from
    // here.
    expect(await page.getByPlaceholder(en.contact.name).count()).toBe(0);

    // The screen is kept for the run: coming back shows the reply, not an empty form.
    await goTo(page, '/app/news');
    await goTo(page, '/app/contact');
    await page.getByText('Thank you, Mira!').waitFor();
    // Exactly one row, so coming back to the screen sent nothing more. `user_id` is null because
    // the sender is signed out.
    const stored = await session.server.app.db.selectFrom('contact_messages').selectAll().execute();
    expect(stored).toEqual([expect.objectContaining({ name: 'Mira', email: 'mira@example.com', user_id: null })]);
  });

  it('plays a video opened by its address, with its details empty', async () => {
    const page = await offlinePage();
    // Opened directly, without passing through the list. The id in the address is enough to build
    // the player's source, while the title and tags stay empty.
    await openApp(page, session.server, '/app/videos/dragons1');
    await title(page, en.menu.video).waitFor();
    expect(appAddress(page)).toBe('/app/videos/dragons1');
    expect(await page.locator('.video-player iframe').getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/dragons1',
    );
    expect((await page.locator('.video-player ion-card-title').textContent())?.trim()).toBe('');
    expect(await page.locator('.video-player .video-tag').count()).toBe(0);
  });
});

describe('formatted news and answers in Chromium', () => {
  // Checks the formatted text inside `container`, which must match a single element with the
  // hostile text already open.
  async function expectDefused(page: Page, container: string): Promise<void> {
    const text = page.locator(container).locator('.formatted-text');
    // Waits for the harmless part first. Searched too early, an empty element would give zero for
    // each count and pass.
    await text.getByText('Bold stays').waitFor();
    const found = await text.evaluate((root) => ({
      dangerous: root.querySelectorAll('script, iframe, svg, object, embed').length,
      handlers: [...root.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((name) => name.startsWith('on')),
      ),
      scriptLinks: [...root.querySelectorAll('[href], [src]')].filter((el) =>
        /^\s*javascript:/i.test(el.getAttribute('href') ?? el.getAttribute('src') ?? ''),
      ).length,
      webLink: root.querySelector('#web-link')?.getAttribute('href'),
    }));
    // The ordinary link must keep its address: dropping the whole text would also leave nothing
    // dangerous, but would lose the content.
    expect(found).toEqual({ dangerous: 0, handlers: [], scriptLinks: 0, webLink: 'https://example.org/guide' });
    // Tries the handlers that need a user. The script, error and load cases would have set `__ran`
    // by themselves.
    await text.getByText('Tap me').click();
    await text.getByText('Hover me').hover();
    // The pieces of hostile markup set this same variable, each to its own word, so a failure
    // names the one that ran.
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
  }

  it('shows a news item without what would run code', async () => {
    const page = await offlinePage();
    await openApp(page, session.server, '/app/news');
    // Picks the item by its title, because the page also lists the plain one, which has its own
    // `.formatted-text`.
    await expectDefused(page, '.news-item:has-text("Hostile news")');
  });

  it('shows an answer without what would run code', async () => {
    const page = await offlinePage();
    await openApp(page, session.server, '/app/faq');
    // The answer is put into the document when its question is opened, so without this click there
    // would be nothing to check.
    await page.getByText('3. Hostile answer').click();
    await expectDefused(page, '.faq-answer');
  });
});
