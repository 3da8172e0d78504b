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

/**
 * What shows nothing, or turns text, lets one name pass for another on the screen: by Unicode's own properties
 * (default-ignorable, control, format, unassigned, private-use, surrogate, line and paragraph separators), and the
 * few symbols that are drawn blank. Spaces other than these are folded instead.
 */
const HIDDEN =
  /[\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u2800\u3164\uffa0\u{1d159}]/u;
const SPACES = /\p{Zs}+/gu;
/** The selector that draws the emoji before it in colour, as phones type it ("⚔️"). */
const EMOJI_PRESENTATION = /(\p{Emoji})\ufe0f/gu;

/**
 * A name as it is kept: its spaces one ordinary space each, in one Unicode form, without characters that hide or
 * turn text. A nickname, which names nobody uniquely, may show its emoji in colour.
 */
export function visibleName(text: string, field: LocalText, lang: Lang, emoji = false): string {
  const checked = emoji ? text.replace(EMOJI_PRESENTATION, '$1') : text;
  if (HIDDEN.test(checked)) throw new ApiError(400, texts.hiddenCharacters, { field: fieldName(field, lang) });
  return text.replace(SPACES, ' ').normalize('NFC');
}

/** One key for names that read alike whatever their case or compatibility form ("Émile", "ÉMILE", "Ｅmile"). */
export function foldName(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
