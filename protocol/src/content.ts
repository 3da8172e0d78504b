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

/** GET /news/:version: the news for one app version and for all, newest first. */
export const NewsItem = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    /** HTML from the server, shown only as formatted text. */
    content: Type.String(),
    created_at: Type.String(),
  },
  closed,
);
export type NewsItem = Static<typeof NewsItem>;

/** GET /faq/:version: the questions in their order. */
export const FaqItem = Type.Object(
  {
    id: Type.Integer(),
    ordine: Type.Integer(),
    title: Type.String(),
    /** HTML from the server, shown only as formatted text. */
    body: Type.String(),
  },
  closed,
);
export type FaqItem = Static<typeof FaqItem>;

/** GET /videos: the videos, newest first, each with its tags. */
export const Video = Type.Object(
  {
    video_id: Type.String(),
    title: Type.String(),
    content: Type.String(),
    ownernick: Type.String(),
    created_at: Type.String(),
    tags: Type.Array(Type.Object({ name: Type.String() }, closed)),
  },
  closed,
);
export type Video = Static<typeof Video>;
