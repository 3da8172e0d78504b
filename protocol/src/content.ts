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

const closed = { additionalProperties: false } as const;
const texts = <K extends string>(...names: K[]) =>
  Object.fromEntries(names.map((name) => [name, Type.String()])) as Record<K, ReturnType<typeof Type.String>>;

/** GET /news/:version: the news for one app version and for all, newest first; the content is HTML. */
export const NewsItem = Type.Object({ id: Type.Integer(), ...texts('title', 'content', 'created_at') }, closed);
export type NewsItem = Static<typeof NewsItem>;

/** GET /faq/:version: the questions in their order; the body is HTML. */
export const FaqItem = Type.Object({ id: Type.Integer(), ordine: Type.Integer(), ...texts('title', 'body') }, closed);
export type FaqItem = Static<typeof FaqItem>;

/** GET /videos: the videos, newest first, each with its tags. */
export const Video = Type.Object(
  {
    ...texts('video_id', 'title', 'content', 'ownernick', 'created_at'),
    tags: Type.Array(Type.Object({ name: Type.String() }, closed)),
  },
  closed,
);
export type Video = Static<typeof Video>;
