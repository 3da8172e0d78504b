export const LANGS = ['en', 'es', 'fr', 'it', 'de', 'pt', 'nl', 'ro', 'tr', 'ru'] as const;
export type Lang = (typeof LANGS)[number];

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (LANGS as readonly string[]).includes(code);
}

/** A text for the user in every language; English is required and is the fallback. */
export type LocalText = { en: string } & Partial<Record<Lang, string>>;

/** A text's forms by the plural category (Intl.PluralRules) of its `count`; `other` stands in for any missing one. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/** A text that names a number of things, in forms that agree with it in every language. */
export type PluralText = { en: PluralForms } & Partial<Record<Lang, PluralForms>>;

export type TextVars = Record<string, string | number>;

const pluralRules = new Map<Lang, Intl.PluralRules>();

function pluralForm(forms: PluralForms, lang: Lang, count: unknown): string {
  let rules = pluralRules.get(lang);
  if (!rules) pluralRules.set(lang, (rules = new Intl.PluralRules(lang)));
  return forms[rules.select(Number(count))] ?? forms.other;
}

export function localize(text: LocalText | PluralText, lang: Lang, vars: TextVars = {}): string {
  const chosen = text[lang] ?? text.en;
  const template = typeof chosen === 'string' ? chosen : pluralForm(chosen, lang, vars.count);
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) =>
    Object.hasOwn(vars, name) ? String(vars[name]) : '',
  );
}
