import type { ObjectDirective } from 'vue';
import { useCtx } from '../shell/context.js';
import { sendDirective } from './busy.js';

/** The `v-send` directive of a screen: `const vSend = useSend()` in its setup. */
export function useSend(): ObjectDirective<HTMLElement, () => unknown> {
  return sendDirective(useCtx().busy);
}
