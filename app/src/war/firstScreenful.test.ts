/*
 * Tests that a list first draws just enough entries to fill its view and the rest a frame later,
 * using a small mounted component with fixed heights. The count behind it is also tested alone,
 * with plain numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { fillingCount, firstScreenful } from './firstScreenful.js';

afterEach(() => vi.useRealTimers());

/** A list of numbers drawn one element each, 44 px high, in a view 440 px high. */
function listOf(items: { value: number[] }) {
  return mount(
    defineComponent(() => {
      const shown = firstScreenful(
        () => items.value,
        () => 44,
        () => 440,
      );
      return () =>
        h(
          'ol',
          shown.value.map((n) => h('li', { key: n }, String(n))),
        );
    }),
  );
}

describe('the first screenful of a list', () => {
  it('draws what fills the view first and the rest once that frame is painted', async () => {
    // Faking timeouts and animation frames lets the test step past the first paint by hand;
    // nextTick runs on promises and still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const items = ref<number[]>([]);
    const view = listOf(items);
    items.value = Array.from({ length: 50 }, (_, i) => i + 1);
    await nextTick();
    // 440 px of view divided by 44 px per entry gives 10.
    expect(view.findAll('li')).toHaveLength(10);
    await vi.advanceTimersToNextFrame();
    await vi.runAllTimersAsync();
    expect(view.findAll('li')).toHaveLength(50);
    // Later loads draw the whole list at once.
    items.value = Array.from({ length: 40 }, (_, i) => i + 100);
    await nextTick();
    expect(view.findAll('li')).toHaveLength(40);
  });

  it('draws nothing late once the view is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const items = ref([1, 2, 3]);
    const view = listOf(items);
    await nextTick();
    view.unmount();
    // Unmounting must leave no frame or timeout pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the entries that fill a view', () => {
  // An entry that is only partly visible counts: 100 + 100 leaves 50 px of 250 free, so a third is
  // needed. A list too short to fill the view gives its whole length.
  it.each([
    [[100, 100, 100, 100], 250, 3],
    [[100, 100], 250, 2],
    [[300, 10], 250, 1],
    [[], 250, 0],
  ])('of heights %j in %i px: %i', (heights, view, count) => {
    expect(fillingCount(heights, (h) => h, view)).toBe(count);
  });
});
