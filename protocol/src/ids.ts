import { Type } from 'typebox';

/** The largest id either database holds in an integer column. */
export const MAX_ID = 2_147_483_647;

/** An id of a stored object; anything else is refused before it reaches a query. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const IdParams = Type.Object({ id: Id });

/** A text field the app may leave out, at most this long. */
export const Text = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** A yes/no setting as the app sends it, 0 or 1. */
export const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }));

/** A form sent whole, whose fields the server reads one by one. */
export const AnyForm = Type.Record(Type.String(), Type.Unknown());
