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
