import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

const common = { removeAdditional: false, useDefaults: true, allErrors: false, allowUnionTypes: true } as const;

// Addresses and query strings are text, so their numbers are read as numbers;
// a JSON body must already carry the right types.
const forText = new Ajv({ ...common, coerceTypes: 'array' });
const forBody = new Ajv({ ...common, coerceTypes: false });
for (const ajv of [forText, forBody]) addFormats.default(ajv);

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBody : forText).compile(schema));
}
