/*
 * Connects the browser's push subscription to the app's handlers. Handlers are collected in two
 * lists, so several can listen for a registration or a failure. Both init and enable end in the
 * same subscribe step, and init has to supply the key source first, because until then asking for
 * the key rejects. Messages from the service worker take a separate path straight to the
 * notification handler.
 */
import { pushNotification } from './pushData.js';
import type { PushService } from './types.js';
import { isPushMessage } from './pushMessage.js';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob knows only the standard alphabet, so "-_8" becomes "+/8" and decodes to the bytes 251 and
  // 255.
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** A subscription made for another server key cannot be used; it is replaced. */
function madeWith(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  // The lengths are compared first, since every() alone would accept a key that is only the
  // beginning of the other.
  return !!own && own.byteLength === key.byteLength && new Uint8Array(own).every((b, i) => b === key[i]);
}

/**
 * Web Push through the service worker. The browser's permission is asked only when the user turns
 * notifications on; at start an earlier permission is used without asking.
 */
export function webPushService(): PushService {
  const registered: ((id: string) => void)[] = [];
  const failed: ((error: unknown) => void)[] = [];
  let publicKey: () => Promise<string> = () => Promise.reject(new Error('push not set up'));

  async function subscribe(): Promise<void> {
    const worker = await navigator.serviceWorker.ready;
    const key = keyBytes(await publicKey());
    const current = await worker.pushManager.getSubscription();
    const subscription = current && madeWith(current, key) ? current : await renew(worker, current, key);
    registered.forEach((h) => h(JSON.stringify(subscription)));
  }

  async function renew(worker: ServiceWorkerRegistration, old: PushSubscription | null, key: Uint8Array<ArrayBuffer>) {
    // The old subscription goes first: a browser refuses to subscribe with a different key while
    // one exists.
    await old?.unsubscribe();
    return worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  const reportFailure = (error: unknown) => failed.forEach((h) => h(error));

  return {
    init(options) {
      if (options.web) publicKey = options.web.publicKey;
      if (Notification.permission === 'granted') subscribe().catch(reportFailure);
    },
    enable() {
      void Notification.requestPermission()
        .then((answer) => {
          // Returning the promise lets a failed subscription reach the catch below.
          if (answer === 'granted') return subscribe();
        })
        .catch(reportFailure);
    },
    onRegistration: (handler) => registered.push(handler),
    onNotification: (handler) => {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (isPushMessage(event.data)) {
          handler(pushNotification({ payload: { page: event.data.page } }, event.data.foreground));
        }
      });
    },
    onError: (handler) => failed.push(handler),
  };
}
