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

/** Where in a request a NUL character stands, which PostgreSQL cannot keep in text; null when nowhere. */
export function nulAt(value: unknown, name = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? name : null;
  if (!value || typeof value !== 'object') return null;
  for (const [key, inner] of Object.entries(value)) {
    const found = nulAt(inner, Array.isArray(value) ? name : key);
    if (found !== null) return found;
  }
  return null;
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBody : forText).compile(schema));
  app.addHook('preValidation', async (req) => {
    const field = nulAt(req.body) ?? nulAt(req.query);
    if (field !== null) throw new ApiError(400, texts.unstorable, { field: field || 'text' });
  });
}
