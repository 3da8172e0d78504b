import { inject, provide, type InjectionKey } from 'vue';
import { useController } from '../shell/controller.js';
import { useEarly } from '../shell/preload.js';
import { afterFirstPaint } from '../shell/startup.js';
import type { WarPayload } from './types.js';
import { WarCtrl } from './WarCtrl.js';

const painted = () => new Promise<void>((resolve) => afterFirstPaint(resolve));

const WAR: InjectionKey<WarCtrl> = Symbol('war board');

/**
 * Builds the war screen's controllers for its component, on the load its route started; the live connection opens
 * once the first cards are painted. Hands them to the screen's parts and ends them with it.
 */
export function useWarCtrl(): WarCtrl {
  const first = useEarly<WarPayload>();
  const ctrl = useController((ctx) => WarCtrl(ctx, { first, liveAfter: (loaded) => loaded.then(painted) }));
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
