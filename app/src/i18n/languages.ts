// Order is the order of the language selector; English is the fallback.
export const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'it', label: 'Italiano' },
  { code: 'de', label: 'Deutsch' },
  { code: 'pt', label: 'Português' },
  { code: 'nl', label: 'Nederlands' },
  { code: 'ro', label: 'Română' },
  { code: 'tr', label: 'Türkçe' },
  { code: 'ru', label: 'Русский' },
] as const;

/**
 * Derived from the list, so a new entry widens the type by itself.
 */
export type Lang = (typeof LANGUAGES)[number]['code'];

/**
 * Typed as strings, so has accepts a code that is not yet known to be a Lang.
 */
const CODES: ReadonlySet<string> = new Set(LANGUAGES.map((l) => l.code));

export function isLang(code: unknown): code is Lang {
  // The match is exact: 'EN' and 'pt-BR' are refused.
  return typeof code === 'string' && CODES.has(code);
}
