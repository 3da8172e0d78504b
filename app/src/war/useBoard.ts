import { inject, provide, type InjectionKey } from 'vue';
import { useController } from '../shell/controller.js';
import { WarCtrl } from './WarCtrl.js';

const WAR: InjectionKey<WarCtrl> = Symbol('war board');

/** Builds the war screen's controllers for its component, hands them to the screen's parts, ends them with it. */
export function useWarCtrl(): WarCtrl {
  const ctrl = useController(WarCtrl);
  provide(WAR, ctrl);
  return ctrl;
}

function part<K extends keyof WarCtrl>(name: K): WarCtrl[K] {
  const ctrl = inject(WAR);
  if (!ctrl) throw new Error('No war board provided');
  return ctrl[name];
}

export const useBoardCtrl = () => part('board');
export const useEnemyPanelCtrl = () => part('panel');
export const useStartFormCtrl = () => part('start');
export const useEndWarCtrl = () => part('end');
