/*
 * Checks the pull-to-refresh of ScreenPage: when the refresher appears, and that a pull runs the
 * given refresh and completes the spinner. The refresher is not there right after mounting, so the
 * tests wait for it with vi.waitFor before they use it.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { CTX } from '../shell/context.js';
import { testContext } from '../testing/testContext.js';
import ScreenPage from './ScreenPage.vue';

async function page(refresh?: (done: () => void) => Promise<void>) {
  const ctx = await testContext();
  return mount(ScreenPage, { props: { title: 'War', refresh }, global: { provide: { [CTX as symbol]: ctx } } });
}

describe('a screen page', () => {
  it('pulled down, reloads through its refresh and then stops the spinner', async () => {
    const refresh = vi.fn((done: () => void) => Promise.resolve(done()));
    const view = await page(refresh);
    await vi.waitFor(() => expect(view.find('ion-refresher').exists()).toBe(true));
    const refresher = view.find('ion-refresher').element as HTMLElement & { complete?: () => void };
    expect(view.find('ion-refresher-content').element).toHaveProperty('pullingText', 'Pull to refresh...');
    // The spy must be in place before the event is sent, since it records the call that ends the
    // spinner.
    refresher.complete = vi.fn();
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    await vi.waitFor(() => expect(refresher.complete).toHaveBeenCalledOnce());
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('offers the pull once the screen is painted, and none without a refresh', async () => {
    const refreshed = await page(() => Promise.resolve());
    const plain = await page();
    expect(refreshed.find('ion-refresher').exists()).toBe(false);
    await vi.waitFor(() => expect(refreshed.find('ion-refresher').exists()).toBe(true));
    // Checked last on purpose: by now the other page has its refresher, so a missing one here is
    // not merely late.
    expect(plain.find('ion-refresher').exists()).toBe(false);
  });
});
