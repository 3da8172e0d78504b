import DOMPurify from 'dompurify';

// One fixed configuration: harmless markup stays, nothing that runs, links only to web addresses.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

const purifier = DOMPurify();
let imageOrigins: readonly string[] = [];

// A picture from anywhere else would tell its server who reads the text, and from where.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'IMG') return;
  const [origin] = originsOf(node.getAttribute('src') ?? '');
  if (origin === undefined || !imageOrigins.includes(origin)) node.remove();
});

const REMEMBERED = 500;
const sanitized = new Map<string, string>();

/**
 * Server markup made safe to show; pictures stay only when they come from one of the given origins. A board shows
 * the same few texts (expiry times, rules) on many cards and again at every reload, and the result depends on the
 * markup and the origins alone, so each distinct text is sanitised once.
 */
export function sanitize(markup: string, allowedImageOrigins: readonly string[] = []): string {
  // Without a tag there is nothing to take out (DOMPurify answers such text unchanged too).
  if (!markup.includes('<')) return markup;
  const key = `${allowedImageOrigins.join(' ')}
${markup}`;
  let safe = sanitized.get(key);
  if (safe === undefined) {
    imageOrigins = allowedImageOrigins;
    safe = purifier.sanitize(markup, CONFIG);
    if (sanitized.size >= REMEMBERED) sanitized.delete(sanitized.keys().next().value as string);
    sanitized.set(key, safe);
  }
  return safe;
}

/** The origins of addresses, for `sanitize`: our own server's and the video service's stills. */
export function originsOf(...addresses: string[]): string[] {
  return addresses.flatMap((address) => {
    try {
      return [new URL(address).origin];
    } catch {
      return [];
    }
  });
}
