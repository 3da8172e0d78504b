import {
  createRouter,
  createWebHashHistory,
  isNavigationFailure,
  NavigationFailureType,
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
    const screen = to.meta.screen;
    if (!screen) return true;
    const redirect = guardRedirect(screen.guard, session);
    return redirect ? { name: redirect, replace: true } : true;
  });
  // A screen whose data fails to load cancels its change; the indicator then runs out by itself.
  router.afterEach((_to, _from, failure) => {
    if (!isNavigationFailure(failure, NavigationFailureType.aborted)) loading.hide();
  });
  return router;
}
