import type { Router, RouterHistory } from 'vue-router';
import type { AppSettings } from '../settings.js';
import type { Platform } from '../platform/types.js';
import { createApi } from '../api/http.js';
import { AuthService } from '../session/AuthService.js';
import { createConstants } from '../session/Constants.js';
import { createI18n } from '../i18n/i18n.js';
import { createLoading } from './loading.js';
import { createPopups } from './popups.js';
import { createNotices } from './notices.js';
import { createShared } from './shared.js';
import { createAppRouter, guardOnArrival } from './router.js';
import type { GuardSession } from './guard.js';
import { routerNav, type Nav } from './nav.js';
import { installEarly, installPreload } from './preload.js';
import { FALLBACK } from './screens.js';
import { ChatService } from '../chat/ChatService.js';
import { socketIoLink } from '../chat/link.js';
import type { ConnectChat } from '../chat/types.js';
import { createBusy } from '../ui/busy.js';
import { createOverlays } from '../ui/overlays.js';
import { createAppUpdate } from './appUpdate.js';
import { dropCopies } from '../clan/copies.js';
import { leaveLostScreen } from './standing.js';
import { roleBelow } from '../session/userRecord.js';
import type { AppContext } from './context.js';

export interface ContextOptions {
  /** A history of its own for the router; tests pass a memory history. */
  history?: RouterHistory;
  /** A navigation without a router, for controller tests. */
  nav?: Nav;
  /** How the chat connects; tests pass a fake connection. */
  connectChat?: ConnectChat;
}

export async function createAppContext(
  platform: Platform,
  settings: AppSettings,
  options: ContextOptions = {},
): Promise<AppContext> {
  const constants = createConstants(settings, platform.storage);
  const notices = createNotices();
  const shared = createShared();
  const api = createApi({
    baseUrl: constants.API.baseUrl,
    serverUrl: settings.serverUrl,
    platform,
    onLoginRequired: () => notices.emit('event:auth-loginRequired'),
  });
  const auth = new AuthService({ api, platform, constants, requestVersion: () => shared.requestVersion });
  // The session is known before the first screen is chosen.
  auth.init();
  const loading = createLoading();
  const router = options.nav ? null : createAppRouter(guardSession(auth), loading, options.history);
  const overlays = createOverlays();
  const nav = options.nav ?? routerNav(router as Router, overlays);
  const ctx: AppContext = {
    platform,
    settings,
    constants,
    api,
    auth,
    loading,
    popups: createPopups(),
    analytics: platform.analytics,
    i18n: await createI18n(platform.storage),
    shared,
    notices,
    nav,
    router,
    chat: ChatService({
      connect: options.connectChat ?? socketIoLink,
      url: settings.chatUrl,
      token: () => api.token(),
      shared,
      currentScreen: () => nav.current(),
    }),
    busy: createBusy(),
    overlays,
    update: createAppUpdate(),
  };
  if (router) {
    router.beforeResolve(async (to) => {
      if (!to.meta.screen?.plainTexts) await ctx.i18n.ready();
    });
    installPreload(router, ctx, FALLBACK);
    installEarly(router, ctx);
    guardOnArrival(router, guardSession(auth));
  }
  dropWithScope(ctx);
  return ctx;
}

/** The one place where what the app keeps in memory for a user, clan and role is let go when they change. */
function dropWithScope(ctx: AppContext): void {
  ctx.auth.scope.onChange(() => {
    dropCopies(ctx.constants);
    ctx.chat.reset();
    while (ctx.overlays.closeTop());
    for (const popup of [...ctx.popups.list]) ctx.popups.close(popup.id, null);
    leaveLostScreen(ctx, guardSession(ctx.auth));
  });
}

/** What the route guard reads of the session, as it is at each look. */
export function guardSession(auth: AuthService): GuardSession {
  return {
    isLoggedIn: () => auth.isLoggedIn(),
    clanId: () => String(auth.currentUser.info.clan_id ?? ''),
    roleBelow: (threshold) => roleBelow(auth.currentUser.info, threshold),
  };
}
