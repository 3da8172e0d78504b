/** What the app needs of the device. Every optional service may be absent; the app runs without it. */

export type DevicePlatform = 'ios' | 'android' | 'web';

/** Key-value storage that survives restarts; read at once, written through in the background. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface PhotoOptions {
  width: number;
  height: number;
  quality: number;
  /** Let the user crop the picture. */
  allowEdit: boolean;
  /** The crop keeps the asked width to height (a banner); otherwise the picture keeps its own proportions. */
  fixedShape?: boolean;
  /** A local file address, or the picture's bytes as base64. */
  deliver: 'fileUri' | 'base64';
}

export interface PushNotification {
  additionalData: {
    foreground?: boolean;
    payload?: { page?: string };
    page?: string;
  };
}

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  /** The server's key that a browser subscribes with. */
  web?: { publicKey(): Promise<string> };
}

export interface PushService {
  init(options: PushOptions): void;
  /** Asks the user's leave to notify, where the platform asks only when the user turns notifications on. */
  enable?(): void;
  onRegistration(handler: (registrationId: string) => void): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  onError(handler: (error: unknown) => void): void;
}

export interface InAppBrowserPage {
  /** Each page handed back by the window, with the page's address. */
  onLoadStop(handler: (url: string) => void): void;
  /** The body of the last page handed back; rejects when it cannot be read. */
  readBody(): Promise<string>;
  close(): void;
}

export interface Analytics {
  startTracker(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string): void;
}

export interface Platform {
  device: DevicePlatform;
  /** True inside the native app, false in a browser. */
  isDevice: boolean;
  storage: KeyValueStorage;
  ready(): Promise<void>;
  pickPhoto(options: PhotoOptions): Promise<string>;
  /** Sends a local file as the multipart part "file"; resolves with the answer's text, rejects on failure. */
  uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<string>;
  alert(message: string, title?: string): Promise<void>;
  openSystemBrowser(url: string): void;
  openInAppBrowser(url: string, options: { closeButtonCaption: string }): InAppBrowserPage;
  analytics?: Analytics;
  push?: PushService;
  network?: { isOnline(): Promise<boolean> };
  keyboard?: {
    hideAccessoryBar(): void;
    disableScroll(): void;
    /** Called each time the device keyboard has closed; the answer stops the calls. */
    onHide?(handler: () => void): () => void;
  };
  statusBar?: { styleDefault(): void };
  clipboard?: { copy(text: string): Promise<void> };
  appVersion?: () => Promise<string>;
  /** The device's own back button (Android). */
  onBackButton?(handler: () => void): void;
}
