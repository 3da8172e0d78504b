import type { KeyValueStorage, PhotoOptions, Platform, PushService } from './types.js';
import { handoverPage, SIGN_IN_CHANNEL } from './signInHandover.js';

function localStorageStore(): KeyValueStorage {
  return {
    get: (key) => localStorage.getItem(key),
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  };
}

/** A file input that is clicked for the user; its change or cancel settles the choice. */
function chooseFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = 'photo-picker-input';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('No picture selected'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No picture selected'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function pickPhoto(options: PhotoOptions): Promise<string> {
  // The picker opens at once (the browser allows it only while the tap is fresh); the code that crops, scales and
  // sends pictures is used on a few screens only and comes with the first picture.
  const file = await chooseFile();
  return (await import('./webPhoto.js')).preparePhoto(file, options);
}

/**
 * The sign-in window: the opener policy cuts the link to it as soon as it visits the social network,
 * so its callback page hands the answer over on a channel of this origin instead. One window at a time.
 */
function signInWindows(): Platform['openInAppBrowser'] {
  let current: BroadcastChannel | null = null;
  return (url) => {
    current?.close();
    const channel = (current = new BroadcastChannel(SIGN_IN_CHANNEL));
    const win = window.open(url, '_blank', 'popup,width=480,height=720');
    const { page, receive } = handoverPage(() => {
      channel.close();
      win?.close();
    });
    channel.onmessage = (event: MessageEvent<unknown>) => receive(event.data);
    return page;
  };
}

const pushSupported = () =>
  typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';

/** Web Push, its code loaded with the first call (after the first screen); calls run in the order they were made. */
function webPush(): PushService | undefined {
  if (!pushSupported()) return undefined;
  let loaded: Promise<PushService> | undefined;
  const later =
    <A extends unknown[]>(call: (service: PushService, ...args: A) => void) =>
    (...args: A) => {
      loaded ??= import('./webPush.js').then(({ webPushService }) => webPushService());
      void loaded.then((service) => call(service, ...args));
    };
  return {
    init: later((service, options) => service.init(options)),
    enable: later((service) => service.enable?.()),
    onRegistration: later((service, handler) => service.onRegistration(handler)),
    onNotification: later((service, handler) => service.onNotification(handler)),
    onError: later((service, handler) => service.onError(handler)),
  };
}

export function webPlatform(): Platform {
  return {
    device: 'web',
    isDevice: false,
    storage: localStorageStore(),
    ready: () => Promise.resolve(),
    pickPhoto,
    uploadFile: async (url, fileUri, headers) => (await import('./webPhoto.js')).uploadFile(url, fileUri, headers),
    alert: (message) => {
      window.alert(message);
      return Promise.resolve();
    },
    openSystemBrowser: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    openInAppBrowser: signInWindows(),
    push: webPush(),
    network: { isOnline: () => Promise.resolve(navigator.onLine) },
    clipboard: { copy: (text) => navigator.clipboard.writeText(text) },
    appVersion: () => Promise.resolve(__APP_BUILD_VERSION__),
  };
}
