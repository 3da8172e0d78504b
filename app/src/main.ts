import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './ui/theme.css';
import Shell from './shell/Shell.vue';
import { CTX } from './shell/context.js';
import { createAppContext } from './shell/createContext.js';
import { afterFirstPaint, listenToNotices, onPlatformReady, takeOverFirstScreen } from './shell/startup.js';
import { loadAppSettings } from './settings.js';
import { followStanding } from './shell/standing.js';
import { webPlatform } from './platform/web.js';
import { isNativeShell } from './platform/native.js';
import type { Platform } from './platform/types.js';

async function platformOfThisDevice(): Promise<Platform> {
  if (!isNativeShell()) return webPlatform();
  const { capacitorPlatform } = await import('./platform/capacitor.js');
  return capacitorPlatform();
}

async function start(): Promise<void> {
  const platform = await platformOfThisDevice();
  const ctx = await createAppContext(platform, loadAppSettings());
  listenToNotices(ctx);
  const app = createApp(Shell);
  app.use(IonicVue, { mode: 'md' });
  app.provide(CTX, ctx);
  if (ctx.router) app.use(ctx.router);
  await ctx.router?.isReady();
  app.mount('#app');
  void takeOverFirstScreen();
  // Nothing of this shows on the first screen, so it waits until that screen has been painted.
  afterFirstPaint(() => {
    // In a browser the service worker keeps the app for offline starts and shows pushes; the native app needs neither.
    if (import.meta.env.PROD && !platform.isDevice) ctx.update.register();
    void platform.ready().then(() => onPlatformReady(ctx));
    followStanding(ctx);
    // The next screen then finds what fills its texts' placeholders already here.
    void ctx.i18n.ready();
  });
}

void start();
