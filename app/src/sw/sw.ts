/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { tappedAddress } from '../shell/push.js';
import type { PushMessage } from '../platform/pushMessage.js';

declare const self: ServiceWorkerGlobalScope;

// Only the build's own files are kept; answers of the API and uploads always come from the network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit is served by it at once, and a reload into a new version lands under the new one.
clientsClaim();

// The page's "Reload" lets a waiting version take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

interface Content {
  title: string;
  body: string;
  page: string;
}

function contentOf(data: PushMessageData | null): Content {
  let value: Partial<Content> = {};
  try {
    value = (data?.json() as Partial<Content> | null) ?? {};
  } catch {
    // An unreadable message still shows a notice: the browser demands one for every push.
  }
  const text = (field: unknown, fallback: string) => (typeof field === 'string' ? field : fallback);
  return { title: text(value.title, 'Tovrin'), body: text(value.body, ''), page: text(value.page, '') };
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

const tell = (client: Client, page: string, foreground: boolean) =>
  client.postMessage({ type: 'tovrin:push', page, foreground } satisfies PushMessage);

/** While the app is on screen it counts the push itself; otherwise the system shows it. */
async function received(content: Content): Promise<void> {
  const shown = (await windows()).find((client) => client.visibilityState === 'visible');
  if (shown) return tell(shown, content.page, true);
  await self.registration.showNotification(content.title, {
    body: content.body,
    icon: 'icons/icon-192.png',
    badge: 'icons/badge-96.png',
    data: { page: content.page },
  });
}

/** A tap opens the page the push names: in the app's open window when there is one, else in a new one. */
async function tapped(page: string): Promise<void> {
  const [open] = await windows();
  if (open) {
    tell(open, page, false);
    // The browser may refuse to raise the window; the page is opened in it all the same.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`./${tappedAddress({ additionalData: { payload: { page } } }, 'web')}`);
}

self.addEventListener('push', (event) => event.waitUntil(received(contentOf(event.data))));

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const page = (event.notification.data as { page?: unknown } | null)?.page;
  event.waitUntil(tapped(typeof page === 'string' ? page : ''));
});
