import { onMounted, onUnmounted, watch } from 'vue';
import { useCtx } from '../shell/context.js';

/**
 * The overlays that are open over the screen (panels, sheets, dialogues, zoom views, popups), the latest on top.
 * The phone's back closes the topmost one instead of leaving the screen under it.
 */
export interface Overlays {
  /** Registers an open overlay by the function that closes it; returns the function that unregisters it. */
  open(close: () => void): () => void;
  /** Closes the topmost overlay; false when none is open. */
  closeTop(): boolean;
}

export function createOverlays(): Overlays {
  const stack: { close: () => void }[] = [];
  return {
    open(close) {
      const entry = { close };
      stack.push(entry);
      return () => {
        const index = stack.indexOf(entry);
        if (index >= 0) stack.splice(index, 1);
      };
    },
    closeTop() {
      const top = stack.pop();
      top?.close();
      return top !== undefined;
    },
  };
}

/**
 * Makes back close this overlay: while `isOpen()` gives something, or, without it, for as long as the component
 * lives (overlays shown with v-if).
 */
export function useBackCloses(close: () => void, isOpen?: () => unknown): void {
  const { overlays } = useCtx();
  let unregister: (() => void) | null = null;
  // A change of what is open (another popup on top) registers it anew, as the topmost.
  const shown = (open: unknown) => {
    unregister?.();
    unregister = open ? overlays.open(close) : null;
  };
  if (isOpen) watch(isOpen, shown, { immediate: true });
  else onMounted(() => shown(true));
  onUnmounted(() => shown(false));
}

/** Above Ionic's own overlays (100): the device's back button closes ours first, and only then goes on. */
const BACK_PRIORITY = 101;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** In the native app the device's back button comes as Ionic's event, not as a step back in the page's history. */
export function closeOnDeviceBack(overlays: Overlays, target: EventTarget = document): () => void {
  const listener = (event: Event) => {
    (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
      if (!overlays.closeTop()) next();
    });
  };
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}
