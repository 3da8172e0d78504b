import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Under test (NODE_ENV=test), each answer of a route that declares its answer's schema is checked against it
 * before it is sent: an answer that does not match fails the test that caused it, where the serializer would
 * otherwise drop what the schema does not name without a word.
 */
export function installAnswerChecks(app: FastifyInstance, testing = process.env.NODE_ENV === 'test'): void {
  if (!testing) return;
  const ajv = new Ajv({ allowUnionTypes: true, strict: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  const schemaOf = (reply: FastifyReply): object | undefined => {
    const answers = reply.routeOptions.schema?.response as Record<string, object> | undefined;
    const status = String(reply.statusCode);
    return answers?.[status] ?? answers?.[`${status[0]}xx`];
  };
  app.addHook('preSerialization', (req, reply, payload, done) => {
    const schema = schemaOf(reply);
    if (!schema) return done(null, payload);
    const check = compiled.get(schema) ?? ajv.compile(schema);
    compiled.set(schema, check);
    if (check(payload)) return done(null, payload);
    done(
      new Error(`${req.method} ${req.routeOptions.url} answered outside its schema: ${ajv.errorsText(check.errors)}`),
    );
  });
}
