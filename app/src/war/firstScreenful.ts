import { computed, onUnmounted, ref, watch, type ComputedRef } from 'vue';

/** The smallest card of the board, a free enemy without reservations, is about this high. */
const SMALLEST_CARD_PX = 44;

/**
 * The list's first screenful, and once that frame is painted the whole list: the first cards show without
 * waiting for the ones below the fold, which mount while the user looks at them.
 */
export function firstScreenful<T>(list: () => T[], viewHeight = () => window.innerHeight): ComputedRef<T[]> {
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
  return computed(() => (whole.value ? list() : list().slice(0, Math.ceil(viewHeight() / SMALLEST_CARD_PX))));
}
