import type { InAppBrowserPage } from './types.js';

/** The channel on which the server's callback page hands its answer to the web build's pages. */
export const SIGN_IN_CHANNEL = 'tovrin-sign-in';

/**
 * A sign-in window whose pages are never read: the callback page posts its address and answer
 * (`{ url, body }`) and takes them off the page. `receive` takes such a post; anything else is passed over.
 */
export function handoverPage(close: () => void): { page: InAppBrowserPage; receive(data: unknown): void } {
  const loaded: ((url: string) => void)[] = [];
  let body = '';
  return {
    page: {
      onLoadStop: (handler) => loaded.push(handler),
      readBody: () => Promise.resolve(body),
      close,
    },
    receive(data) {
      const { url, body: text } = (data ?? {}) as { url?: unknown; body?: unknown };
      if (typeof url !== 'string' || typeof text !== 'string') return;
      body = text;
      loaded.forEach((handler) => handler(url));
    },
  };
}
