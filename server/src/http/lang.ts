import type { FastifyRequest } from 'fastify';
import { isLang, type Lang } from '../i18n/languages.js';

/** The language of the "/:lang/api" segment; English elsewhere. */
export function requestLang(req: FastifyRequest): Lang {
  const lang = (req.params as { lang?: unknown } | undefined)?.lang;
  return isLang(lang) ? lang : 'en';
}
