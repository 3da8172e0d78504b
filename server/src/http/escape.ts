import type { TextVars } from '../i18n/languages.js';

/** Text made safe to stand inside markup, as element content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The values of a text's blanks (names, user text) made safe for a text the app shows as markup. */
export function escapeVars(vars: TextVars): TextVars {
  return Object.fromEntries(
    Object.entries(vars).map(([name, value]) => [name, typeof value === 'string' ? escapeHtml(value) : value]),
  );
}
