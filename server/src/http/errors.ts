import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { localize, type LocalText, type PluralText, type TextVars } from '../i18n/languages.js';
import { messageFor } from './envelope.js';
import { requestLang } from './lang.js';
import { texts } from './texts.js';
import { isDatabaseAway } from '../db/away.js';

/** Seconds after which a request refused while the database was away may be sent again. */
const DATABASE_RETRY_SECONDS = 2;

/** A refusal the user should read: its text is answered in the language of the request. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly text: LocalText | PluralText,
    readonly vars: TextVars = {},
    /** Seconds after which a refused request (429, 503) may be sent again. */
    readonly retryAfter = 1,
  ) {
    super(localize(text, 'en', vars));
  }
}

export interface FailureBody {
  message: string;
  status: number;
}

function failure(reply: FastifyReply, status: number, message: string): FastifyReply {
  const body: FailureBody = { message, status };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

function frameworkText(error: FastifyError): LocalText | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
      return texts.tooLarge;
    case 'FST_FIELDS_LIMIT':
      return texts.tooManyFields;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return texts.unsupportedType;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return texts.badJson;
    default:
      return null;
  }
}

/**
 * A missing status, or one that is no error status, becomes 500: an error carrying 302 is answered
 * as 500, while 413 stays 413.
 */
function statusOf(error: FastifyError): number {
  const code = error.statusCode ?? 500;
  return code >= 400 && code < 600 ? code : 500;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const lang = requestLang(req);
    // Refused before its body was read (a limit, a missing right): the connection cannot serve another request.
    if (!req.raw.complete) reply.header('connection', 'close');
    if (error instanceof ApiError) {
      // A limit's or a busy server's refusal says when to come back; the request changed nothing.
      if (error.status === 429 || error.status === 503) reply.header('retry-after', String(error.retryAfter));
      return failure(reply, error.status, messageFor(req, error.text, error.vars));
    }
    if (isDatabaseAway(error)) {
      req.log.warn({ err: error.message }, 'the database did not answer');
      reply.header('retry-after', String(DATABASE_RETRY_SECONDS));
      return failure(reply, 503, localize(texts.databaseAway, lang));
    }
    if (error.validation) {
      return failure(reply, 400, localize(texts.invalid, lang, { detail: error.message }));
    }
    const known = frameworkText(error);
    const status = statusOf(error);
    if (known) return failure(reply, status, localize(known, lang));
    if (status < 500) return failure(reply, status, error.message);
    req.log.error({ err: error }, 'request failed');
    return failure(reply, 500, localize(texts.internal, lang));
  });
  app.setNotFoundHandler((req, reply) => failure(reply, 404, localize(texts.notFound, requestLang(req))));
}
