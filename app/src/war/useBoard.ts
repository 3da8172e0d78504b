import { inject, onUnmounted, provide, type InjectionKey } from 'vue';
import { useCtx } from '../shell/context.js';
import { WarCtrl } from './WarCtrl.js';

const BOARD: InjectionKey<WarCtrl> = Symbol('war board');

/** Builds the board's controller for its screen, hands it to the board's parts, and ends it with the screen. */
export function provideBoard(): WarCtrl {
  const ctrl = WarCtrl(useCtx());
  provide(BOARD, ctrl);
  onUnmounted(ctrl.dispose);
  return ctrl;
}

export function useBoard(): WarCtrl {
  const ctrl = inject(BOARD);
  if (!ctrl) throw new Error('No war board provided');
  return ctrl;
}
