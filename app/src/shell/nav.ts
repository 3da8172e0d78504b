import { computed, ref, type ComputedRef } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { Overlays } from '../ui/overlays.js';

export type Params = Record<string, string | number>;

/** The shell's own navigation history. */
export interface Nav {
  /** Opens a screen on top of the history. */
  go(name: string, params?: Params): Promise<void>;
  /** Opens a screen as the start of a new history (the side menu's entries). */
  root(name: string, params?: Params): Promise<void>;
  /** Opens an address below the fragment, such as "#/app/war", as the start of a new history. */
  open(address: string): Promise<void>;
  back(): void;
  canGoBack: ComputedRef<boolean>;
  current(): string;
}

interface Entry {
  key: string;
}

const keyOf = (route: RouteLocationNormalized) => route.fullPath;

/**
 * Moves the app makes itself go through `go`, `root` and `open`; any other (the phone's or the browser's back and
 * forward, the in-app "Back") first closes the topmost overlay, if one is open, and otherwise goes where it goes:
 * one step down the history, or else a new start, never a step up that would hide the menu button.
 */
export function routerNav(router: Router, overlays: Overlays): Nav {
  const history = ref<Entry[]>([]);
  let startNew = true;
  let byApp = false;

  router.beforeEach(() => {
    if (!byApp && overlays.closeTop()) return false;
  });

  router.afterEach((to, _from, failure) => {
    const fromApp = byApp;
    const fresh = startNew;
    byApp = false;
    startNew = false;
    if (failure) return;
    const entries = history.value;
    const key = keyOf(to);
    const noBack = to.meta.screen?.noBack;
    if (!fresh && !noBack && entries.length > 1 && entries[entries.length - 2].key === key)
      history.value = entries.slice(0, -1);
    else if (fresh || noBack || !fromApp) history.value = [{ key }];
    else if (entries[entries.length - 1]?.key !== key) history.value = [...entries, { key }];
  });

  const push = async (name: string, params: Params | undefined, fresh: boolean) => {
    startNew = fresh;
    byApp = true;
    await router.push({ name, params: params as Record<string, string> });
  };

  return {
    go: (name, params) => push(name, params, false),
    root: (name, params) => push(name, params, true),
    async open(address) {
      startNew = true;
      byApp = true;
      await router.push(address.replace(/^#/, ''));
    },
    back: () => router.back(),
    canGoBack: computed(() => history.value.length > 1),
    current: () => String(router.currentRoute.value.name ?? ''),
  };
}

/** A history that only records, for controller tests. */
export function recordingNav(
  start = 'app.start',
): Nav & { visits: { name: string; params?: Params; root: boolean }[] } {
  const visits: { name: string; params?: Params; root: boolean }[] = [{ name: start, root: true }];
  const depth = ref(1);
  const record = (name: string, params: Params | undefined, root: boolean) => {
    visits.push({ name, params, root });
    depth.value = root ? 1 : depth.value + 1;
    return Promise.resolve();
  };
  return {
    visits,
    go: (name, params) => record(name, params, false),
    root: (name, params) => record(name, params, true),
    open: (address) => record(address, undefined, true),
    back: () => {
      depth.value = Math.max(1, depth.value - 1);
    },
    canGoBack: computed(() => depth.value > 1),
    current: () => visits[visits.length - 1].name,
  };
}
