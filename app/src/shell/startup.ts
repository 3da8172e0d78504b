import type { AppContext } from './context.js';
import { STORAGE } from '../session/storageKeys.js';
import type { Envelope } from '../api/http.js';
import { countForeground, tappedAddress } from './push.js';

function startPush(ctx: AppContext): void {
  const { platform, auth, shared, nav } = ctx;
  const push = platform.push;
  if (!push) return;
  // Handlers first: a browser that already has leave to notify registers during init.
  push.onRegistration((registrationId) => {
    if (!registrationId) return;
    platform.storage.set(STORAGE.regId, registrationId);
    void auth.updateRegId(platform.device);
  });
  push.onNotification((notification) => {
    if (notification.additionalData?.foreground) countForeground(shared, nav.current());
    else void nav.open(tappedAddress(notification, platform.device));
  });
  push.onError(() => undefined);
  push.init({
    android: { senderID: ctx.settings.pushSenderId },
    ios: { alert: true, badge: true, sound: true },
    web: { publicKey: async () => (await ctx.api.get<Envelope<{ publicKey: string }>>('/push/key')).payload.publicKey },
  });
}

/** Runs once the browser has painted what is on screen now; a hidden page paints nothing and runs it at once. */
export function afterFirstPaint(run: () => void): void {
  if (document.visibilityState === 'hidden') setTimeout(run);
  else requestAnimationFrame(() => setTimeout(run));
}

type Drawn = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * The home screen drawn into the page at build time gives way once the live screen under it has drawn its
 * Ionic parts and been painted, so that nothing flashes in between.
 */
export async function takeOverFirstScreen(page: Document = document): Promise<void> {
  const drawn = page.getElementById('home-first');
  if (!drawn) return;
  const parts = [...page.querySelectorAll<Drawn>('#main ion-content, #main ion-button')];
  await Promise.all(parts.map((part) => part.componentOnReady?.()));
  afterFirstPaint(() => drawn.remove());
}

/** What the shell does once the device is ready, in this order; each step is skipped without its service. */
export function onPlatformReady(ctx: AppContext): void {
  const { platform, shared, settings } = ctx;
  shared.unreadMsgs.nr = 0;
  shared.unreadMsgs.chatActive = 0;
  platform.analytics?.startTracker(
    platform.device === 'android' ? settings.trackerIds.android : settings.trackerIds.other,
  );
  if (platform.appVersion) {
    void platform.appVersion().then(
      (version) => {
        shared.appVersion = version;
        shared.requestVersion = version;
      },
      () => undefined,
    );
  }
  startPush(ctx);
  void ctx.auth.refreshUser();
  platform.onBackButton?.(() => {
    if (ctx.nav.canGoBack.value) ctx.nav.back();
  });
  platform.keyboard?.hideAccessoryBar();
  platform.keyboard?.disableScroll();
  platform.statusBar?.styleDefault();
  if (platform.network) {
    // A network service that cannot tell is taken as online: the check is made once, only here.
    void platform.network.isOnline().then(
      (online) => {
        if (!online) ctx.notices.emit('event:app-networkRequired');
      },
      () => undefined,
    );
  }
}

/** The shell's answers to the two notices. */
export function listenToNotices(ctx: AppContext): void {
  ctx.notices.on('event:app-networkRequired', () => {
    ctx.shared.networkSheet = true;
  });
  ctx.notices.on('event:auth-loginRequired', () => {
    ctx.auth.resetCookie();
    void ctx.nav.root('app.start');
  });
}
