import DOMPurify from 'dompurify';

// One fixed configuration: harmless markup stays, nothing that runs, links only to web addresses.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

const REMEMBERED = 500;
const sanitized = new Map<string, string>();

/**
 * A board shows the same few texts (expiry times, rules) on many cards and again at every reload; the result
 * depends on the markup alone, so each distinct text is sanitised once.
 */
export function sanitize(markup: string): string {
  // Without a tag there is nothing to take out (DOMPurify answers such text unchanged too).
  if (!markup.includes('<')) return markup;
  let safe = sanitized.get(markup);
  if (safe === undefined) {
    safe = DOMPurify.sanitize(markup, CONFIG);
    if (sanitized.size >= REMEMBERED) sanitized.delete(sanitized.keys().next().value as string);
    sanitized.set(markup, safe);
  }
  return safe;
}
