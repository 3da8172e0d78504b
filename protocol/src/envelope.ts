import { Type, type TSchema } from 'typebox';

/** A success answer of the API: the result in `payload`, and a text for the user when there is one. */
export const Envelope = <T extends TSchema>(payload: T) =>
  Type.Object({ payload, message: Type.Optional(Type.String()) }, { additionalProperties: false });

/** The success answer as either side holds it. */
export interface Envelope<T = unknown> {
  payload: T;
  message?: string;
}
