// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { serverWithContent } from './contentFixture.js';
import { FaqCtrl } from './FaqCtrl.js';

let server: TestServer;
beforeAll(async () => {
  // The questions are given out of order (2, 1, 3), so a sorted list proves that "ordine" decides.
  // The third is bound to version 2.0.0 and must not reach a client that asks for 0.0.0.
  server = await serverWithContent({
    faq: [
      { slug: 'reserve', ordine: 2, title: 'How do I reserve?', body: 'Tap the card.' },
      { slug: 'join', ordine: 1, title: 'How do I join?', body: 'Ask your leader.' },
      { slug: 'beta', ordine: 3, title: 'What is new in 2.0?', body: 'Much.', appVersion: '2.0.0' },
    ],
  });
});
afterAll(() => server.close());

/**
 * Yields titles rather than ids, in list order, so that two questions sharing an id can still be
 * told apart in the expectations.
 */
const openIds = (faq: ReturnType<typeof FaqCtrl>) =>
  faq.items.value.filter((q) => faq.isShown(q.id)).map((q) => q.title);

describe('FaqCtrl', () => {
  it('lists the questions of version 0.0.0 in their order, all closed, and opens one at a time', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    const faq = FaqCtrl(ctx);
    await faq.loaded;
    expect(faq.items.value.map((q) => `${q.ordine}. ${q.title}`)).toEqual([
      '1. How do I join?',
      '2. How do I reserve?',
    ]);
    expect(openIds(faq)).toEqual([]);
    expect(ctx.platform.analytics.views).toEqual(['faq Page']);

    const [join, reserve] = faq.items.value;
    // showFaq clears all flags before setting one, which is why opening the second question below
    // closes this one.
    faq.showFaq(join.id);
    expect(openIds(faq)).toEqual(['How do I join?']);
    faq.showFaq(reserve.id);
    expect(openIds(faq)).toEqual(['How do I reserve?']);
    // The heading of the open question leaves it open.
    faq.showFaq(reserve.id);
    expect(openIds(faq)).toEqual(['How do I reserve?']);
  });

  it('opens and closes questions that share an id together', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    // The answer is faked to get the number 4 and the text "4" as ids: both become the flag key
    // "4", so one call opens both copies.
    vi.spyOn(ctx.api, 'get').mockResolvedValue([
      { id: 4, ordine: 1, title: 'First copy', body: '' },
      { id: 5, ordine: 2, title: 'Other', body: '' },
      { id: '4', ordine: 3, title: 'Second copy', body: '' },
    ]);
    const faq = FaqCtrl(ctx);
    await faq.loaded;
    // The version becomes part of the path when the screen is created, here the context's 0.0.0.
    expect(ctx.api.get).toHaveBeenCalledWith('/faq/0.0.0');
    faq.showFaq(4);
    expect(openIds(faq)).toEqual(['First copy', 'Second copy']);
    faq.showFaq(5);
    expect(openIds(faq)).toEqual(['Other']);
  });

  it('shows an empty list when the request fails', async () => {
    const ctx = await testContext({ serverUrl: 'http://127.0.0.1:9' });
    const faq = FaqCtrl(ctx);
    // The promise resolves even though nothing answers at that address, because loadList turns the
    // failure into an empty list. That is also why no popup appears.
    await faq.loaded;
    expect(faq.items.value).toEqual([]);
    expect(ctx.popups.list).toEqual([]);
  });
});
