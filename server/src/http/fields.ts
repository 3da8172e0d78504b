import type { Lang, LocalText } from '../i18n/languages.js';
import { ApiError } from './errors.js';
import { texts } from './texts.js';

/** A form field's name as the user reads it. */
export function fieldName(field: LocalText, lang: Lang): string {
  return field[lang] ?? field.en;
}

export function refuseMissing(field: LocalText, lang: Lang): never {
  throw new ApiError(400, texts.missingField, { field: fieldName(field, lang) });
}

export function bounded(text: string, max: number, field: LocalText, lang: Lang): string {
  if (text.length > max) throw new ApiError(400, texts.tooLong, { field: fieldName(field, lang) });
  return text;
}

/** A trimmed text that must be given, up to `max` characters. */
export function requiredText(value: string | undefined, field: LocalText, max: number, lang: Lang): string {
  const text = value?.trim() ?? '';
  if (!text) refuseMissing(field, lang);
  return bounded(text, max, field, lang);
}

/** A trimmed text that may be empty, up to `max` characters. */
export function optionalText(value: string | undefined, field: LocalText, max: number, lang: Lang): string {
  return bounded(value?.trim() ?? '', max, field, lang);
}

// Invisible and text-direction characters let one name pass for another on the screen.
const HIDDEN = /[\p{Cc}\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/u;

/** A name as it is kept: in one Unicode form, and without characters that hide or turn text. */
export function visibleName(text: string, field: LocalText, lang: Lang): string {
  if (HIDDEN.test(text)) throw new ApiError(400, texts.hiddenCharacters, { field: fieldName(field, lang) });
  return text.normalize('NFC');
}

/** One key for names that read alike whatever their case or compatibility form ("Émile", "ÉMILE", "Ｅmile"). */
export function foldName(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
