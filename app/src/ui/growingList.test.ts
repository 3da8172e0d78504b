/*
 * Drives growingList through a small component, with NearView standing in for
 * IntersectionObserver. A test calls NearView.near() to report the end as near, then awaits
 * nextTick so that the new page is drawn and the end observed anew before the next report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { growingList, PAGE } from './growingList.js';

/** The browser's observer as far as the list uses it: the test says when the observed end is near the view. */
class NearView {
  /**
   * Shared by all tests, so afterEach empties it; otherwise near() would also reach the lists of
   * earlier tests.
   */
  static all: NearView[] = [];
  observed: Element[] = [];
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    NearView.all.push(this);
  }
  observe(element: Element): void {
    this.observed.push(element);
  }
  disconnect(): void {
    this.observed = [];
  }
  /** The end is near, as the browser tells it of each element observed. */
  static near(): void {
    // An observer that watches nothing stays silent, as in the browser, so a fully drawn list gets
    // no more reports.
    for (const observer of NearView.all) if (observer.observed.length) observer.report([{ isIntersecting: true }]);
  }
}

afterEach(() => {
  NearView.all = [];
  vi.unstubAllGlobals();
});

function listOf(items: { value: number[] }) {
  return mount(
    defineComponent(() => {
      const { shown, end } = growingList(() => items.value);
      return () => h('div', [...shown.value.map((n) => h('p', { key: n }, String(n))), h('span', { ref: end })]);
    }),
  );
}

describe('a list that grows without bound', () => {
  it('draws one page, the next each time its end nears the view, and stops watching once all is drawn', async () => {
    vi.stubGlobal('IntersectionObserver', NearView);
    const items = ref(Array.from({ length: 500 }, (_, i) => i));
    const view = listOf(items);
    await nextTick();
    expect(view.findAll('p')).toHaveLength(PAGE);
    NearView.near();
    await nextTick();
    expect(view.findAll('p')).toHaveLength(2 * PAGE);
    // From 60 entries, 15 more pages of 30 pass 500; the remaining rounds show that further
    // reports change nothing.
    for (let k = 0; k < 20; k++) {
      NearView.near();
      await nextTick();
    }
    expect(view.findAll('p')).toHaveLength(500);
    expect(NearView.all[0].observed).toEqual([]);
  });

  it('draws a short list whole, and everything where the browser cannot tell what is near', async () => {
    vi.stubGlobal('IntersectionObserver', NearView);
    expect(listOf(ref([1, 2, 3])).findAll('p')).toHaveLength(3);
    // The missing observer is noticed on mounting, after the first page was rendered, so all 100
    // entries appear only after a tick.
    vi.stubGlobal('IntersectionObserver', undefined);
    const view = listOf(ref(Array.from({ length: 100 }, (_, i) => i)));
    await nextTick();
    expect(view.findAll('p')).toHaveLength(100);
  });
});
