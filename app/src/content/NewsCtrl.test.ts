// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test/helper.js';
import { storedUser, testContext } from '../testing/testContext.js';
import { serverWithContent } from './contentFixture.js';
import { NewsCtrl } from './NewsCtrl.js';
import { dayOf } from './screen.js';

let server: TestServer;
/**
 * A second server without any news, to tell an empty answer apart from a failed request.
 */
let empty: TestServer;
beforeAll(async () => {
  // One item carries no version and the other is bound to 1.4.0, so the two version tests below
  // see one and two items.
  server = await serverWithContent({
    news: [
      { slug: 'for-all', title: 'For every version', content: 'Line one\n  indented', date: '2025-02-01 08:00' },
      {
        slug: 'for-140',
        title: 'Only for 1.4.0',
        content: '<b>new</b>',
        date: '2025-03-01 10:30',
        appVersion: '1.4.0',
      },
    ],
  });
  empty = await serverWithContent({});
});
afterAll(async () => {
  await server.close();
  await empty.close();
});

describe('NewsCtrl', () => {
  it('asks for the news of version 0.0.0 until the platform has told the version', async () => {
    const ctx = await testContext({ serverUrl: server.url, stored: storedUser() });
    const news = NewsCtrl(ctx);
    await news.loaded;
    expect(news.items.value).toEqual([
      expect.objectContaining({ title: 'For every version', content: 'Line one\n  indented' }),
    ]);
    // The token of the stored user is in use here, whereas the next test loads its news signed out
    // with an empty token.
    expect(ctx.api.token()).toBe('a'.repeat(64));
    expect(ctx.platform.analytics.views).toEqual(['News Page']);
  });

  it('asks for the news of the reported version', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    // Has to be set before NewsCtrl is called, since the request path is built right there; a
    // later change would not load the list again.
    ctx.shared.requestVersion = '1.4.0';
    const news = NewsCtrl(ctx);
    await news.loaded;
    // Newest first, and the item without a version is listed beside the one for 1.4.0.
    expect(news.items.value.map((n) => [n.title, news.date(n.created_at)])).toEqual([
      ['Only for 1.4.0', '2025-03-01'],
      ['For every version', '2025-02-01'],
    ]);
    expect(ctx.api.token()).toBe('');
  });

  // The addresses are functions because the table is built before beforeAll has assigned the
  // servers; reading empty.url directly here would fail on undefined.
  it.each([
    ['nothing is published', () => empty.url],
    ['the server cannot be reached', () => 'http://127.0.0.1:9'],
  ])('shows an empty list when %s', async (_case, url) => {
    const ctx = await testContext({ serverUrl: url() });
    const news = NewsCtrl(ctx);
    await news.loaded;
    expect(news.items.value).toEqual([]);
    expect(ctx.popups.list).toEqual([]);
  });

  // A time of day is cut off, a bare date stays as it is, and both empty and unreadable text give
  // an empty string instead of "Invalid Date".
  it.each([
    ['2025-03-01 10:30:00', '2025-03-01'],
    ['2024-12-31', '2024-12-31'],
    ['', ''],
    ['not a date', ''],
  ])('writes the date of %j as %j', (text, day) => {
    expect(dayOf(text)).toBe(day);
  });
});
