import { Type } from '@fastify/type-provider-typebox';

/** The largest id either database holds in an integer column. */
export const MAX_ID = 2_147_483_647;

/** An id of a stored object; anything else is refused before it reaches a query. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const IdParams = Type.Object({ id: Id });
