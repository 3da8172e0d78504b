export const LANGS = ['en', 'es', 'fr', 'it', 'de', 'pt', 'nl', 'ro', 'tr', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

/** A text for the user in every language; English is required and is the fallback. */
export type LocalText = { en: string } & Partial<Record<Lang, string>>;

export type TextVars = Record<string, string | number>;

export function localize(text: LocalText, lang: Lang, vars: TextVars = {}): string {
  const template = text[lang] ?? text.en;
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : '',
  );
}
