import { uploadPicture } from './upload.js';
import type { KeyValueStorage, PhotoOptions, Platform } from './types.js';
import { handoverPage, SIGN_IN_CHANNEL } from './signInHandover.js';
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
  // The cropping library is loaded only with a picker that crops.
  const picture = options.allowEdit ? await (await import('./cropPhoto.js')).cropPhoto(file, options) : file;
  const jpeg = await scalePhoto(picture, options);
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
    openInAppBrowser: signInWindows(),
    push: webPushService(),
    network: { isOnline: () => Promise.resolve(navigator.onLine) },
    clipboard: { copy: (text) => navigator.clipboard.writeText(text) },
    appVersion: () => Promise.resolve(__APP_BUILD_VERSION__),
  };
}
