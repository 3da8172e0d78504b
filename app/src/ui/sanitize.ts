import DOMPurify from 'dompurify';

// One fixed configuration: harmless markup stays, nothing that runs, links only to web addresses.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'svg', 'math'],
  FORBID_ATTR: ['style', 'srcset'],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

export function sanitize(markup: string): string {
  return DOMPurify.sanitize(markup, CONFIG);
}
