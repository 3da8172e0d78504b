import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Loading } from './loading.js';
import { FALLBACK, SCREENS, type Screen } from './screens.js';
import { guardRedirect, type GuardSession } from './guard.js';

declare module 'vue-router' {
  interface RouteMeta {
    screen?: Screen;
  }
}

/** The screen table as routes; addresses live in the page's fragment ("#/app/war"). */
export function createAppRouter(
  session: GuardSession,
  loading: Loading,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router: Router = createRouter({
    history,
    routes: [
      ...SCREENS.map((screen) => ({
        name: screen.name,
        path: screen.path,
        component: screen.component,
        meta: { screen },
      })),
      { path: '/:rest(.*)*', redirect: FALLBACK },
    ],
  });
  router.beforeEach((to) => {
    loading.show('Loading.', 2000);
    return guarded(to, session);
  });
  // A screen whose data fails to load cancels its change; the indicator then runs out by itself.
  router.afterEach((_to, _from, failure) => {
    if (!isNavigationFailure(failure, NavigationFailureType.aborted)) loading.hide();
  });
  return router;
}

/**
 * The guard's last look, once the rest of the change has run (the screen's code and data arrive in between): the
 * user's clan or role may have changed while it was on its way. Installed after every other hook.
 */
export function guardOnArrival(router: Router, session: GuardSession): void {
  router.beforeResolve((to) => guarded(to, session));
}

function guarded(to: RouteLocationNormalized, session: GuardSession) {
  const screen = to.meta.screen;
  const redirect = screen && guardRedirect(screen.guard, session, to.params);
  return redirect ? { name: redirect, replace: true } : true;
}
