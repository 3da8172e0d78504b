/*
 * Builds the `Platform` object for a phone out of Capacitor plugins, so the rest of the app calls
 * one interface instead of the plugins. The two store adapters at the top feed `deviceStorage`,
 * which has to finish reading before the object is handed out. Push, network, keyboard and status
 * bar are left undefined when their plugin is unavailable, so callers must check for them. Many
 * calls are fire-and-forget: their promises are dropped with `void`, and the caller learns neither
 * completion nor failure.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar, Style } from '@capacitor/status-bar';
import { uploadPicture } from './upload.js';
import { pushNotification } from './pushData.js';
import { deviceStorage, type StoreBackend } from './deviceStorage.js';
import { handoverPage } from './signInHandover.js';
import { STORAGE } from '../session/storageKeys.js';
import type { InAppBrowserPage, Platform, PushService } from './types.js';

const preferences: StoreBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Keychain on iOS, the Keystore on Android. The plugin refuses a key it does not hold. */
const keychain: StoreBackend = {
  keys: async () => (await SecureStoragePlugin.keys()).value,
  // Any rejection is turned into null, not only the one for a missing key. `deviceStorage` skips
  // null when reading, and takes it as the sign to copy a plain value over when moving secrets.
  get: (key) =>
    SecureStoragePlugin.get({ key }).then(
      ({ value }) => value,
      () => null,
    ),
  // Drops the plugin's result to fit `Promise<void>` but lets a rejection through. The move of
  // secrets depends on that: the plain copy is removed only if this write did not throw.
  set: async (key, value) => void (await SecureStoragePlugin.set({ key, value })),
  remove: async (key) => void (await SecureStoragePlugin.remove({ key })),
};

function pushService(): PushService {
  return {
    init: () => {
      // Registration waits for the permission answer; on anything but 'granted' nothing is
      // registered and no handler is told.
      void PushNotifications.requestPermissions().then(({ receive }) =>
        receive === 'granted' ? PushNotifications.register() : undefined,
      );
    },
    onRegistration: (handler) => void PushNotifications.addListener('registration', (t) => handler(t.value)),
    onNotification: (handler) => {
      // Both events reach the same handler, and the flag tells them apart: true for a notification
      // that arrives, false for one the user acted on.
      void PushNotifications.addListener('pushNotificationReceived', (n) => handler(pushNotification(n.data, true)));
      void PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        handler(pushNotification(a.notification.data, false)),
      );
    },
    onError: (handler) => void PushNotifications.addListener('registrationError', handler),
  };
}

/** A web view of the app's own, into which the callback page can post its answer; the sign-in is its only use. */
function inAppBrowser(url: string): InAppBrowserPage {
  // Removes every listener of the plugin, not just those added here, so only one such page can be
  // followed at a time.
  const stopListening = () => void InAppBrowser.removeAllListeners();
  const { page, receive } = handoverPage(() => {
    stopListening();
    void InAppBrowser.close();
  });
  // Clears what an earlier page left behind. It must come before the two `addListener` calls, or
  // it would remove the new listeners too.
  stopListening();
  // Attached before the web view is opened, so that an early message from the page is not missed.
  void InAppBrowser.addListener('messageFromWebview', ({ detail }) => receive(detail));
  void InAppBrowser.addListener('closeEvent', stopListening);
  void InAppBrowser.openWebView({ url, toolbarType: ToolBarType.COMPACT, title: '' });
  return page;
}

async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<string> {
  // The web view cannot fetch a device file path directly; `convertFileSrc` gives an address it
  // can load.
  const picture = await (await fetch(Capacitor.convertFileSrc(fileUri))).blob();
  return uploadPicture(url, picture, fileUri, headers);
}

export async function capacitorPlatform(): Promise<Platform> {
  // Anything other than iOS counts as Android.
  const device = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const available = (name: string) => Capacitor.isPluginAvailable(name);
  return {
    device,
    isDevice: true,
    storage: await deviceStorage(preferences, keychain, [STORAGE.sessionToken, STORAGE.deviceToken]),
    ready: () => Promise.resolve(),
    pickPhoto: async (o) => {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        quality: o.quality,
        width: o.width,
        height: o.height,
        allowEditing: o.allowEdit,
        correctOrientation: true,
        resultType: o.deliver === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
      });
      // An empty string stands for a photo without the requested data; for a URI the native path
      // is preferred to the web one.
      return (o.deliver === 'base64' ? photo.base64String : (photo.path ?? photo.webPath)) ?? '';
    },
    uploadFile,
    alert: (message, title) => Dialog.alert({ message, title }),
    openSystemBrowser: (url) => void Browser.open({ url }),
    openInAppBrowser: inAppBrowser,
    push: available('PushNotifications') ? pushService() : undefined,
    network: available('Network') ? { isOnline: async () => (await Network.getStatus()).connected } : undefined,
    keyboard: available('Keyboard')
      ? {
          hideAccessoryBar: () => void Keyboard.setAccessoryBarVisible({ isVisible: false }),
          disableScroll: () => void Keyboard.setScroll({ isDisabled: true }),
          onHide(handler: () => void) {
            // `addListener` answers with a promise, so the returned function waits for the handle
            // and works even when called before the listener is in place.
            const listening = Keyboard.addListener('keyboardDidHide', handler);
            return () => void listening.then((l) => l.remove());
          },
        }
      : undefined,
    statusBar: available('StatusBar')
      ? { styleDefault: () => void StatusBar.setStyle({ style: Style.Default }) }
      : undefined,
    clipboard: { copy: (text) => Clipboard.write({ string: text }) },
    appVersion: async () => (await App.getInfo()).version,
    onBackButton: (handler) => void App.addListener('backButton', handler),
  };
}
