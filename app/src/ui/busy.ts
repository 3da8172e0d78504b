import { ErrorCodes, handleError, ref, watch, type ObjectDirective, type Ref } from 'vue';

/** Whether a request sent by a button is still unanswered; while it is, no such button sends another. */
export interface Busy {
  readonly active: Ref<boolean>;
  /** Runs the work unless other work is running; settles when the work has settled. */
  run(work: () => unknown): Promise<void>;
}

export function createBusy(): Busy {
  const active = ref(false);
  return {
    active,
    async run(work) {
      if (active.value) return;
      active.value = true;
      try {
        await work();
      } finally {
        active.value = false;
      }
    },
  };
}

type Handler = () => unknown;

interface Bound {
  handler: Handler;
  listener: (event: Event) => void;
  stop: () => void;
}

/**
 * `v-send="() => ctrl.save()"` on a button (or `v-send:submit` on a form): its work runs through `busy`,
 * so a double tap sends one request, and every such button looks disabled until the answer has come.
 */
export function sendDirective(busy: Busy): ObjectDirective<HTMLElement, Handler> {
  const bound = new WeakMap<HTMLElement, Bound>();
  return {
    mounted(el, binding) {
      const listener = (event: Event) => {
        event.preventDefault();
        if (busy.active.value) {
          event.stopImmediatePropagation();
          return;
        }
        const entry = bound.get(el);
        // A failure goes where Vue sends one of an event handler, and frees the buttons all the same.
        if (entry)
          busy
            .run(entry.handler)
            .catch((failure: unknown) =>
              handleError(failure, binding.instance?.$ ?? null, ErrorCodes.NATIVE_EVENT_HANDLER, false),
            );
      };
      const stop = watch(
        busy.active,
        (waiting) => {
          el.classList.toggle('send-waiting', waiting);
          if (waiting) el.setAttribute('aria-busy', 'true');
          else el.removeAttribute('aria-busy');
        },
        { immediate: true },
      );
      el.addEventListener(binding.arg === 'submit' ? 'submit' : 'click', listener, true);
      bound.set(el, { handler: binding.value, listener, stop });
    },
    updated(el, binding) {
      const entry = bound.get(el);
      if (entry) entry.handler = binding.value;
    },
    unmounted(el, binding) {
      const entry = bound.get(el);
      if (!entry) return;
      el.removeEventListener(binding.arg === 'submit' ? 'submit' : 'click', entry.listener, true);
      entry.stop();
      bound.delete(el);
    },
  };
}
