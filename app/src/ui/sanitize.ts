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

/** Server markup made safe to show; pictures stay only when they come from one of the given origins. */
export function sanitize(markup: string, allowedImageOrigins: readonly string[] = []): string {
  imageOrigins = allowedImageOrigins;
  return purifier.sanitize(markup, CONFIG);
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
