import { Type, type Static } from 'typebox';

/** POST /contact: the contact form. */
export const ContactBody = Type.Object(
  {
    data: Type.Object(
      {
        name: Type.String({ maxLength: 100 }),
        email: Type.String({ maxLength: 254 }),
        msg: Type.String({ maxLength: 5000 }),
      },
      { additionalProperties: true },
    ),
  },
  { additionalProperties: true },
);
export type ContactBody = Static<typeof ContactBody>;
