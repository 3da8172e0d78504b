/** Settings of a build, from Vite's environment; server addresses default to the page's own origin. */
export interface AppSettings {
  /** The web site and the server API, e.g. https://tovrin.example.org */
  serverUrl: string;
  chatUrl: string;
  trackerIds: { android: string; other: string };
  pushSenderId: string;
  /** The video service's base addresses: stills below "/vi/", the player below "/embed/". */
  videoThumbUrl: string;
  videoEmbedUrl: string;
}

function origin(): string {
  return typeof location === 'undefined' || !/^https?:/.test(location.protocol) ? '' : location.origin;
}

function trimmed(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadAppSettings(env: Record<string, string | undefined> = import.meta.env): AppSettings {
  const serverUrl = trimmed(env.VITE_SERVER_URL || origin());
  return {
    serverUrl,
    chatUrl: trimmed(env.VITE_CHAT_URL || serverUrl),
    trackerIds: { android: env.VITE_TRACKER_ANDROID ?? '', other: env.VITE_TRACKER_OTHER ?? '' },
    pushSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    // The server's own settings of the same name serve as well, so that its content policy lets these through.
    videoThumbUrl: trimmed(env.VITE_VIDEO_THUMB_URL || env.VIDEO_THUMB_URL || 'https://i.ytimg.com'),
    videoEmbedUrl: trimmed(env.VITE_VIDEO_EMBED_URL || env.VIDEO_EMBED_URL || 'https://www.youtube-nocookie.com'),
  };
}
