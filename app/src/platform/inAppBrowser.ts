import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser } from '@capgo/inappbrowser';
import type { InAppBrowserPage } from './types.js';

// The plugin's bridge hands an object posted by the page to the app's "messageFromWebview" listeners.
const READ_BODY = 'window.mobileApp.postMessage({ detail: { tovrinBody: document.body.innerHTML } })';

/**
 * A web view over the app whose pages the app can read: the social sign-in ends on a page of our server
 * whose body is the answer.
 */
export function capacitorInAppBrowser(url: string, options: { closeButtonCaption: string }): InAppBrowserPage {
  const ours = new URL(url).origin;
  const loaded: ((url: string) => void)[] = [];
  const exited: (() => void)[] = [];
  const reading: ((body: string) => void)[] = [];
  let current = url;
  const handles: Promise<PluginListenerHandle>[] = [
    InAppBrowser.addListener('urlChangeEvent', (event) => {
      current = event.url;
    }),
    InAppBrowser.addListener('browserPageLoaded', () => loaded.forEach((h) => h(current))),
    InAppBrowser.addListener('messageFromWebview', (event) => {
      const body: unknown = event.detail?.tovrinBody;
      if (typeof body === 'string') reading.splice(0).forEach((h) => h(body));
    }),
    InAppBrowser.addListener('closeEvent', () => {
      release();
      exited.forEach((h) => h());
    }),
  ];
  const release = () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  void InAppBrowser.openWebView({ url, title: options.closeButtonCaption, isPresentAfterPageLoad: false });
  return {
    onLoadStop: (handler) => loaded.push(handler),
    onExit: (handler) => exited.push(handler),
    readBody() {
      // Another site's page could hand over any "answer"; only our server's pages are read.
      if (new URL(current).origin !== ours) return Promise.reject(new Error('Not a page of our server'));
      return new Promise((resolve, reject) => {
        reading.push(resolve);
        InAppBrowser.executeScript({ code: READ_BODY }).catch(reject);
      });
    },
    close() {
      release();
      void InAppBrowser.close();
    },
  };
}
