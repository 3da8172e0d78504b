import { computed, ref, type ComputedRef } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';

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

export function routerNav(router: Router): Nav {
  const history = ref<Entry[]>([]);
  let startNew = true;

  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const entries = history.value;
    const key = keyOf(to);
    if (startNew || to.meta.screen?.noBack) history.value = [{ key }];
    else if (entries.length > 1 && entries[entries.length - 2].key === key) history.value = entries.slice(0, -1);
    else if (entries[entries.length - 1]?.key !== key) history.value = [...entries, { key }];
    startNew = false;
  });

  const push = async (name: string, params: Params | undefined, fresh: boolean) => {
    startNew = fresh;
    await router.push({ name, params: params as Record<string, string> });
  };

  return {
    go: (name, params) => push(name, params, false),
    root: (name, params) => push(name, params, true),
    async open(address) {
      startNew = true;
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
