import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';
import { texts } from './texts.js';

const common = { removeAdditional: false, useDefaults: true, allErrors: false, allowUnionTypes: true } as const;

// Addresses and query strings are text, so their numbers are read as numbers;
// a JSON body must already carry the right types.
const forText = new Ajv({ ...common, coerceTypes: 'array' });
const forBody = new Ajv({ ...common, coerceTypes: false });
for (const ajv of [forText, forBody]) addFormats.default(ajv);

/** The app never nests a body more than a few levels; anything deeper is refused before it is parsed. */
export const MAX_DEPTH = 32;

/** The deepest nesting of arrays and objects in a JSON text, counted without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Where in a request a NUL character stands, which PostgreSQL cannot keep in text; null when nowhere. */
export function nulAt(value: unknown): string | null {
  const pending: [unknown, string][] = [[value, '']];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [inner, name] = next;
    if (typeof inner === 'string') {
      if (inner.includes('\u0000')) return name;
    } else if (inner && typeof inner === 'object') {
      for (const [key, item] of Object.entries(inner)) pending.push([item, Array.isArray(inner) ? name : key]);
    }
  }
  return null;
}

/** No address of ours comes near these; longer ones are refused before any route or file is looked up. */
export const MAX_PATH = 2048;
const MAX_SEGMENT = 200;

function addressTooLong(url: string): boolean {
  // Most addresses are too short for either limit.
  if (url.length <= MAX_SEGMENT) return false;
  const path = url.split('?', 1)[0];
  return path.length > MAX_PATH || path.split('/').some((segment) => segment.length > MAX_SEGMENT);
}

export function installValidation(app: FastifyInstance): void {
  // Hooks that wait for nothing take no promise: they run on every request.
  app.addHook('onRequest', (req, _reply, done) => {
    done(addressTooLong(req.url) ? new ApiError(414, texts.addressTooLong) : undefined);
  });
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    if (jsonDepth(text) > MAX_DEPTH) return done(new ApiError(400, texts.tooDeep), undefined);
    void parseJson(req, text, done);
  });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBody : forText).compile(schema));
  app.addHook('preValidation', (req, _reply, done) => {
    const field = nulAt(req.body) ?? nulAt(req.query);
    done(field === null ? undefined : new ApiError(400, texts.unstorable, { field: field || 'text' }));
  });
}
