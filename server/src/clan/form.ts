import { ApiError } from '../http/errors.js';
import type { Lang } from '../i18n/languages.js';
import { bounded, optionalText, refuseMissing, requiredText } from '../http/fields.js';
import { texts } from './texts.js';

export const LIMITS = { name: 50, password: 256, website: 300, longText: 5000, query: 100 };

/** The characters of tags in the game; anything else cannot be a real clan's tag. */
const TAG = /^#[0289PYLQGRJCUV]{3,12}$/;

/** Upper case with the leading "#", as the game writes tags; spaces are dropped. */
export function normalizeTag(value: string): string {
  const bare = value.replace(/\s+/g, '').toUpperCase().replace(/^#+/, '');
  return `#${bare}`;
}

export function checkTag(value: string | undefined, lang: Lang): string {
  const tag = normalizeTag(requiredText(value, texts.fieldTag, 20, lang));
  if (!TAG.test(tag)) throw new ApiError(400, texts.badTag);
  return tag;
}

/** The password is a secret: kept as typed, spaces included. */
export function checkPassword(value: string | undefined, lang: Lang): string {
  if (!value) refuseMissing(texts.fieldPassword, lang);
  return bounded(value, LIMITS.password, texts.fieldPassword, lang);
}

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface ClanTexts {
  name?: string;
  tag?: string;
  website?: string;
  description?: string;
  rules?: string;
}

/** The clan's texts as founding and the settings check them. */
export function checkClanTexts(form: ClanTexts, lang: Lang) {
  return {
    name: requiredText(form.name, texts.fieldName, LIMITS.name, lang),
    tag: checkTag(form.tag, lang),
    website: optionalText(form.website, texts.fieldWebsite, LIMITS.website, lang),
    description: optionalText(form.description, texts.fieldDescription, LIMITS.longText, lang),
    rules: optionalText(form.rules, texts.fieldRules, LIMITS.longText, lang),
  };
}
