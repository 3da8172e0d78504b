import type { Static, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/** A schema compiled once, for data that does not pass through Fastify's own validation (socket events). */
export function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const compiled = Compile(schema);
  return (value: unknown): value is Static<T> => compiled.Check(value);
}
