import { uploadPicture } from './upload.js';
import type { InAppBrowserPage, KeyValueStorage, PhotoOptions, Platform } from './types.js';
import { scalePhoto } from './photo.js';
import { webPushService } from './webPush.js';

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
  const file = await chooseFile();
  const jpeg = await scalePhoto(file, options);
  if (options.deliver === 'fileUri') return URL.createObjectURL(jpeg);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<string> {
  const picture = await (await fetch(fileUri)).blob();
  return uploadPicture(url, picture, fileUri, headers);
}

/**
 * A window of our own origin whose pages can be read; pages of other origins
 * (the social network's sign-in) are passed over until the window comes back.
 */
function openInAppBrowser(url: string): InAppBrowserPage {
  const win = window.open(url, '_blank', 'popup,width=480,height=720');
  const loaded: ((url: string) => void)[] = [];
  const exited: (() => void)[] = [];
  let lastUrl = '';
  const timer = window.setInterval(() => {
    if (!win || win.closed) {
      window.clearInterval(timer);
      exited.forEach((h) => h());
      return;
    }
    try {
      const href = win.location.href;
      if (win.document.readyState === 'complete' && href !== 'about:blank' && href !== lastUrl) {
        lastUrl = href;
        loaded.forEach((h) => h(href));
      }
    } catch {
      // Another origin's page: not readable, so not ours.
    }
  }, 200);
  return {
    onLoadStop: (handler) => loaded.push(handler),
    onExit: (handler) => exited.push(handler),
    readBody: () => (win ? Promise.resolve(win.document.body.innerHTML) : Promise.reject(new Error('closed'))),
    close: () => {
      window.clearInterval(timer);
      win?.close();
    },
  };
}

export function webPlatform(): Platform {
  return {
    device: 'web',
    isDevice: false,
    storage: localStorageStore(),
    ready: () => Promise.resolve(),
    pickPhoto,
    uploadFile,
    alert: (message) => {
      window.alert(message);
      return Promise.resolve();
    },
    openSystemBrowser: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    openInAppBrowser,
    push: webPushService(),
    network: { isOnline: () => Promise.resolve(navigator.onLine) },
    clipboard: { copy: (text) => navigator.clipboard.writeText(text) },
    appVersion: () => Promise.resolve(__APP_BUILD_VERSION__),
  };
}
