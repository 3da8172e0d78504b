import { computed, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/** How many of the entries, each about as high as `height` tells, fill a view of the given height. */
export function fillingCount<T>(list: T[], height: (entry: T) => number, view: number): number {
  let filled = 0;
  let count = 0;
  while (count < list.length && filled < view) filled += height(list[count++]);
  return count;
}

/**
 * The list's first screenful, and once that frame is painted the whole list: the first cards show without
 * waiting for the ones below the fold, which mount while the user looks at them.
 */
export function firstScreenful<T>(
  list: () => T[],
  height: (entry: T) => number,
  viewHeight = () => window.innerHeight,
): ComputedRef<T[]> {
  const whole = ref(false);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watch(
    () => list().length > 0,
    (filled) => {
      if (!filled) return;
      stop();
      // The frame after the first cards is painted once its animation callbacks have run.
      frame = requestAnimationFrame(() => (timer = setTimeout(() => (whole.value = true))));
    },
    { flush: 'post' },
  );
  onUnmounted(() => {
    stop();
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
  return computed(() => {
    const all = list();
    return whole.value ? all : all.slice(0, fillingCount(all, height, viewHeight()));
  });
}

/** False until `open` first turns true, then true for good: a part that is mounted only once it is first needed. */
export function mountedOnceOpen(open: () => boolean): Ref<boolean> {
  const mounted = ref(open());
  const stop = watch(open, (now) => {
    if (!now) return;
    mounted.value = true;
    stop();
  });
  return mounted;
}
