import { reactive } from 'vue';

export interface LoadingState {
  visible: boolean;
  text: string;
  /** A spinner only, over a screen that stays bright. */
  spinnerOnly: boolean;
  /** Whether the screen below is dimmed (and cannot be touched). */
  dim: boolean;
}

export interface Loading {
  state: Readonly<LoadingState>;
  /** Whatever shows replaces what was there; with a duration it hides itself. */
  show(text: string, durationMs?: number): void;
  spinner(durationMs?: number): void;
  /** Shows a text for a while and settles when it has gone. */
  flash(text: string, durationMs: number, options?: { dim?: boolean }): Promise<void>;
  hide(): void;
}

export function createLoading(): Loading {
  const state = reactive<LoadingState>({ visible: false, text: '', spinnerOnly: false, dim: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: (() => void) | undefined;

  function hide(): void {
    clearTimeout(timer);
    timer = undefined;
    state.visible = false;
    state.text = '';
    const done = settle;
    settle = undefined;
    done?.();
  }

  function open(text: string, spinnerOnly: boolean, durationMs?: number, dim = !spinnerOnly): void {
    hide();
    Object.assign(state, { visible: true, text, spinnerOnly, dim });
    if (durationMs !== undefined) timer = setTimeout(hide, durationMs);
  }

  return {
    state,
    show: (text, durationMs) => open(text, false, durationMs),
    spinner: (durationMs) => open('', true, durationMs),
    flash(text, durationMs, options = {}) {
      open(text, false, durationMs, options.dim ?? true);
      return new Promise((resolve) => {
        settle = resolve;
      });
    },
    hide,
  };
}
