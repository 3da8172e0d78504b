/*
 * Stands in for the device in tests: calls are recorded in plain arrays and counters, and answers
 * come from fields the test can set. The platform's methods read and write the one object they
 * belong to, so a test changes nextPhoto or nextUpload on it and later calls follow. Pages and
 * push handlers are kept as well, which lets a test play the part of the browser window or the
 * push service.
 */
import type {
  Analytics,
  InAppBrowserPage,
  KeyValueStorage,
  PhotoOptions,
  Platform,
  PushNotification,
} from './types.js';

export interface RecordingAnalytics extends Analytics {
  trackers: string[];
  views: string[];
  events: [string, string][];
}

export function recordingAnalytics(): RecordingAnalytics {
  const record: RecordingAnalytics = {
    trackers: [],
    views: [],
    events: [],
    startTracker: (id) => record.trackers.push(id),
    trackView: (name) => record.views.push(name),
    trackEvent: (category, action) => record.events.push([category, action]),
  };
  // The methods push into this same object, so its arrays fill up while a test holds it.
  return record;
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

export interface FakeBrowserPage extends InAppBrowserPage {
  url: string;
  closed: boolean;
  /** Makes the fake window finish loading a page with this address and body. */
  load(url: string, body: string): void;
  exit(): void;
}

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>;
  analytics: RecordingAnalytics;
  alerts: string[];
  opened: string[];
  uploads: { url: string; fileUri: string; headers: Record<string, string> }[];
  photoRequests: PhotoOptions[];
  browserPages: FakeBrowserPage[];
  /** What the next photo pick answers: a file address, or an Error to reject with. */
  nextPhoto: string | Error;
  /** What the next upload answers: the answer's text, or an Error to reject with. */
  nextUpload: string | Error;
  pushHandlers: { registration?: (id: string) => void; notification?: (n: PushNotification) => void };
  pushInit: unknown[];
  /** How often the app asked for leave to notify. */
  pushEnables: number;
}

/**
 * The url field keeps the address the window was opened with; load passes its own address to the
 * handlers without changing it.
 */
function fakeBrowserPage(url: string): FakeBrowserPage {
  const loaded: ((url: string) => void)[] = [];
  let body = '';
  const page: FakeBrowserPage = {
    url,
    closed: false,
    onLoadStop: (h) => loaded.push(h),
    readBody: () => Promise.resolve(body),
    close: () => {
      page.closed = true;
    },
    load: (address, markup) => {
      // The body is set before the handlers run, so one that calls readBody at once gets the new
      // page's body, not the previous one. Before any load the body is empty.
      body = markup;
      loaded.forEach((h) => h(address));
    },
    exit: () => {
      page.closed = true;
    },
  };
  return page;
}

/** An in-memory device for tests; optional services are present unless left out. */
export function fakePlatform(
  overrides: Partial<Omit<Platform, 'storage' | 'analytics'>> = {},
  storage = memoryStorage(),
): FakePlatform {
  const platform: FakePlatform = {
    device: 'android',
    isDevice: true,
    storage,
    analytics: recordingAnalytics(),
    alerts: [],
    opened: [],
    uploads: [],
    photoRequests: [],
    browserPages: [],
    nextPhoto: 'file:///photos/picture.jpg',
    nextUpload: '{}',
    pushHandlers: {},
    pushInit: [],
    pushEnables: 0,
    ready: () => Promise.resolve(),
    pickPhoto: (options) => {
      platform.photoRequests.push(options);
      // Read at the time of the call and not used up: the same answer, or the same Error, comes
      // back until the test sets another.
      const next = platform.nextPhoto;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    uploadFile: (url, fileUri, headers) => {
      platform.uploads.push({ url, fileUri, headers });
      const next = platform.nextUpload;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    alert: (message) => {
      platform.alerts.push(message);
      return Promise.resolve();
    },
    openSystemBrowser: (url) => void platform.opened.push(url),
    openInAppBrowser: (url) => {
      const page = fakeBrowserPage(url);
      platform.browserPages.push(page);
      return page;
    },
    push: {
      init: (options) => void platform.pushInit.push(options),
      enable: () => void (platform.pushEnables += 1),
      // One slot for each kind of handler: a later registration replaces the earlier one. A test
      // calls the stored handler to deliver an id or a notification.
      onRegistration: (h) => (platform.pushHandlers.registration = h),
      onNotification: (h) => (platform.pushHandlers.notification = h),
      onError: () => undefined,
    },
    network: { isOnline: () => Promise.resolve(true) },
    keyboard: { hideAccessoryBar: () => undefined, disableScroll: () => undefined },
    statusBar: { styleDefault: () => undefined },
    clipboard: { copy: () => Promise.resolve() },
    appVersion: () => Promise.resolve('1.4.0'),
  };
  // Assigning into the same object, not a copy, keeps the methods above working on what the test
  // sees. Overrides replace whole members: passing push as undefined takes the service away, and
  // passing another push object means pushInit and pushEnables are no longer filled by it.
  return Object.assign(platform, overrides);
}
