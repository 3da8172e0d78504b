import { START_LOCATION, useRoute, type Router } from 'vue-router';
import { useCtx, type AppContext } from './context.js';
import { releasedWithComponent, stringParams } from './controller.js';
import { failureText } from './failure.js';

/** Builds a screen's controller from data loaded before the screen is shown. */
export type ScreenLoader = (ctx: AppContext, params: Record<string, string>) => Promise<object>;

const loaded = new WeakMap<AppContext, Map<string, object>>();

function store(ctx: AppContext): Map<string, object> {
  let map = loaded.get(ctx);
  if (!map) loaded.set(ctx, (map = new Map()));
  return map;
}

const SHOWN_MS = 2000;

/**
 * A screen with a loader is shown only once its data has arrived; when loading fails the change is
 * cancelled, the previous screen stays and the loading indicator runs out by itself. The first screen
 * of a run has no previous one to keep: the fallback screen shows instead, with the failure's message.
 */
export function installPreload(router: Router, ctx: AppContext, fallback: string): void {
  let untold = '';
  router.beforeResolve(async (to, from) => {
    const loader = to.meta.screen?.preload;
    if (!loader) return true;
    try {
      store(ctx).set(to.fullPath, await loader(ctx, stringParams(to.params)));
      return true;
    } catch (failure) {
      if (from !== START_LOCATION) return false;
      untold = failureText(ctx.i18n, failure);
      return { path: fallback, replace: true };
    }
  });
  // After the shell's own hook has hidden the indicator of the change.
  router.afterEach((_to, _from, failure) => {
    if (!untold || failure) return;
    ctx.loading.show(untold, SHOWN_MS);
    untold = '';
  });
}

/** Starts a screen's first request once the change is confirmed, so that it travels while the screen is built. */
export type EarlyRequest = (ctx: AppContext) => Promise<unknown>;

const early = new WeakMap<AppContext, { path: string; answer: Promise<unknown> }>();

/** Every confirmed change starts the new screen's early request; whatever an earlier one left untaken is dropped. */
export function installEarly(router: Router, ctx: AppContext): void {
  router.afterEach((to, _from, failure) => {
    early.delete(ctx);
    const request = to.meta.screen?.early;
    if (failure || !request) return;
    const answer = request(ctx);
    // The screen that takes it hears of a failure; one that is not built after all leaves it untaken.
    answer.catch(() => undefined);
    early.set(ctx, { path: to.fullPath, answer });
  });
}

/** The shown screen's early request, taken once (its later loads ask anew); undefined when none was started. */
export function useEarly<T>(): Promise<T> | undefined {
  const ctx = useCtx();
  const started = early.get(ctx);
  if (!started || started.path !== useRoute().fullPath) return undefined;
  early.delete(ctx);
  return started.answer as Promise<T>;
}

/** The controller that the router built for the shown screen; released when the screen ends. */
export function usePreloaded<T extends object>(): T {
  const ctx = useCtx();
  const key = useRoute().fullPath;
  const controller = store(ctx).get(key) as T | undefined;
  if (!controller) throw new Error(`No data was loaded for ${key}`);
  store(ctx).delete(key);
  return releasedWithComponent(controller);
}
