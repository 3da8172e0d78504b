import type { FastifyRequest } from 'fastify';
import { localize, type LocalText, type PluralText, type TextVars } from '../i18n/languages.js';
import { requestLang } from './lang.js';

export interface Envelope<T> {
  payload: T;
  message?: string;
}

/** The success answer: the result in `payload`, and a text for the user in the request's language. */
export function ok<T>(req: FastifyRequest, payload: T, text?: LocalText | PluralText, vars?: TextVars): Envelope<T> {
  return text ? { payload, message: localize(text, requestLang(req), vars) } : { payload };
}
