import { onUnmounted } from 'vue';
import { useRoute } from 'vue-router';
import { useCtx, type AppContext } from './context.js';

/** A route's parameters as texts; a repeated one is joined with "/". */
export function stringParams(params: Record<string, string | string[]>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(params).map(([key, value]) => [key, Array.isArray(value) ? value.join('/') : value]),
  );
}

/** The shown screen's parameters, for a controller that reads its address. */
export function useRouteParams(): Record<string, string> {
  return stringParams(useRoute().params);
}

/** What a controller holds (timers, listeners, a connection) is let go with its component. */
export function releasedWithComponent<T extends object>(controller: T): T {
  const dispose = (controller as { dispose?: unknown }).dispose;
  if (typeof dispose === 'function') onUnmounted(() => dispose.call(controller));
  return controller;
}

/** A screen's controller, built on the context the app provides and released with the screen's component. */
export function useController<T extends object>(build: (ctx: AppContext) => T): T {
  return releasedWithComponent(build(useCtx()));
}
