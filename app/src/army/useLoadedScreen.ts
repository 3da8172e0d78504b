import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import type { FailureBody } from '../api/http.js';
import type { AppContext } from '../shell/context.js';

function release(screen: object | null): void {
  if (screen && 'dispose' in screen && typeof screen.dispose === 'function') screen.dispose();
}

/**
 * A screen whose controller needs its data first: nothing is shown until it has arrived,
 * a failure shows the "Error" popup, and a controller that arrives after the screen was left is released at once.
 */
export function useLoadedScreen<T extends object>(
  ctx: Pick<AppContext, 'popups'>,
  load: () => Promise<T>,
): ShallowRef<T | null> {
  const screen = shallowRef(null) as ShallowRef<T | null>;
  let left = false;
  onUnmounted(() => {
    left = true;
    release(screen.value);
  });
  void load().then(
    (loaded) => {
      if (left) release(loaded);
      else screen.value = loaded;
    },
    (failure: FailureBody) => void ctx.popups.error(failure.message),
  );
  return screen;
}
