/** A browser's push subscription, as its JSON form gives it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function allowedOrigin(endpoint: URL, origins: string[]): boolean {
  return origins.some((origin) => {
    const wildcard = origin.indexOf('://*.');
    if (wildcard < 0) return endpoint.origin === origin;
    const scheme = origin.slice(0, wildcard + 1);
    const suffix = origin.slice(wildcard + 4);
    return endpoint.protocol === scheme && endpoint.host.endsWith(suffix) && endpoint.host !== suffix.slice(1);
  });
}

/**
 * Reads a stored web registration. The endpoint is where the server will send, so only the known
 * push services' origins are taken; anything else would let a user aim the server at any address.
 */
export function webSubscription(text: string, origins: string[]): WebSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const { endpoint, keys } = sub ?? {};
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  if (!BASE64URL.test(keys.p256dh) || !BASE64URL.test(keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password || !allowedOrigin(url, origins)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
