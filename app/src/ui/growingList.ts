import { computed, onMounted, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/** Entries drawn at a time: more than a phone's screen shows, few enough to draw in one frame on a slow one. */
export const PAGE = 30;

/** How far below the view the next entries are drawn, so that scrolling meets no gap. */
const AHEAD = '800px 0px';

/**
 * A list that may grow without bound, drawn a page at a time: the first page at once, the next each time the
 * end of what is drawn comes near the view. `end` is the element that follows the drawn entries.
 */
export function growingList<T>(list: () => T[]): { shown: ComputedRef<T[]>; end: Ref<Element | null> } {
  const count = ref(PAGE);
  const end = ref<Element | null>(null);
  const shown = computed(() => list().slice(0, count.value));
  let observer: IntersectionObserver | undefined;

  /** Observing anew tells at once whether the end is still near, after a page made it move or not. */
  function watchEnd(): void {
    if (!observer) return;
    observer.disconnect();
    if (end.value && count.value < list().length) observer.observe(end.value);
  }

  onMounted(() => {
    // Where the browser cannot tell what is near the view, everything is drawn.
    if (typeof IntersectionObserver === 'undefined') return void (count.value = Infinity);
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) count.value += PAGE;
      },
      { rootMargin: AHEAD },
    );
    watchEnd();
  });
  watch([end, count, () => list().length], watchEnd, { flush: 'post' });
  onUnmounted(() => observer?.disconnect());
  return { shown, end };
}
