import type { Envelope } from '@tovrin/protocol/envelope';
import type { FastifyRequest } from 'fastify';
import { localize, type LocalText, type PluralText, type TextVars } from '../i18n/languages.js';
import { escapeVars } from './escape.js';
import { requestLang } from './lang.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The app shows this route's messages, answers and refusals alike, as formatted text. */
    formattedMessages?: boolean;
  }
}

export type { Envelope };

/** A message for the user in the request's language; names in it never become markup where it is shown as such. */
export function messageFor(req: FastifyRequest, text: LocalText | PluralText, vars: TextVars = {}): string {
  const formatted = req.routeOptions.config?.formattedMessages === true;
  return localize(text, requestLang(req), formatted ? escapeVars(vars) : vars);
}

/** The success answer: the result in `payload`, and a text for the user in the request's language. */
export function ok<T>(req: FastifyRequest, payload: T, text?: LocalText | PluralText, vars?: TextVars): Envelope<T> {
  return text ? { payload, message: messageFor(req, text, vars) } : { payload };
}
