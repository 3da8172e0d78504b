import { ref, type Ref } from 'vue';
import type { Workbox } from 'workbox-window';

export interface AppUpdate {
  /** A newer build has been fetched and waits for the user's reload. */
  ready: Ref<boolean>;
  /** Registers the service worker once the page has loaded, so the first screen never waits for it. */
  register(): void;
  /** Lets the waiting build take over and reloads the page into it. */
  reload(): void;
}

export function createAppUpdate(scriptUrl = './sw.js'): AppUpdate {
  const ready = ref(false);
  let worker: Workbox | null = null;
  return {
    ready,
    register() {
      if (!('serviceWorker' in navigator)) return;
      // Its code too comes after the first screen, not with it.
      void import('workbox-window').then(({ Workbox: Client }) => {
        const registered = new Client(scriptUrl, { scope: './' });
        worker = registered;
        registered.addEventListener('waiting', () => {
          ready.value = true;
        });
        registered.register().catch(() => undefined);
        // An installed app is resumed rather than reloaded: coming back to it is when a new build is looked for.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') void registered.update().catch(() => undefined);
        });
      });
    },
    reload() {
      if (!worker) return;
      worker.addEventListener('controlling', () => window.location.reload());
      worker.messageSkipWaiting();
    },
  };
}
