import { Type, type Static } from 'typebox';
import { Flag, Id, Text } from './ids.js';

/** The clan's settings that its edit form shows and sends back; the password field is named apart on each side. */
export interface ClanSettingsFields {
  name?: string;
  tag?: string;
  website?: string;
  description?: string;
  rules?: string;
  public_clan?: number;
  public_wars?: number;
  public_stats?: number;
}

/** A member's reservation in one of the clan's wars, running or archived. */
export interface WarResult {
  war_id: number;
  war: string;
  status: string;
  date: string;
  enemy: number;
  stars: number | null;
}

/** The settings' fields as the server reads them; the rest of a record sent back is not read. */
const settingsFields = {
  name: Text(1000),
  tag: Text(1000),
  website: Text(10_000),
  description: Text(20_000),
  rules: Text(20_000),
  public_clan: Flag,
  public_wars: Flag,
  public_stats: Flag,
};

/** POST /clan/create and /clan/search: the app sends whole records back (a found clan); only these are read. */
export const ClanForm = Type.Object({ ...settingsFields, password: Text(1000) }, { additionalProperties: true });
export type ClanForm = Static<typeof ClanForm>;

/** POST /clan/join. */
export const JoinRecord = Type.Object({ id: Type.Optional(Id), password: Text(1000) }, { additionalProperties: true });
export type JoinRecord = Static<typeof JoinRecord>;

const DigitsOrEmpty = Type.String({ pattern: '^[0-9]{0,9}$' });

/** POST /clan/virtualcrud: a member without an account, added, changed, removed or merged into a real one. */
export const VirtualRecord = Type.Object(
  {
    action: Type.Union([Type.Literal('create'), Type.Literal('edit'), Type.Literal('delete'), Type.Literal('morph')]),
    id: Type.Optional(Id),
    name: Text(1000),
    war_weight: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 999_999_999 }), DigitsOrEmpty])),
    realId: Type.Optional(Type.Union([Id, DigitsOrEmpty])),
  },
  { additionalProperties: true },
);
export type VirtualRecord = Static<typeof VirtualRecord>;

/** The highest war weight a member can be given. */
export const MAX_WEIGHT = 1_000_000;

/** POST /clan/player/updWarWeight/:id; a number field may come back as the text the user typed. */
export const WeightBody = Type.Object(
  { weight: Type.Union([Type.Integer({ minimum: 0, maximum: MAX_WEIGHT }), Type.String({ pattern: '^[0-9]{1,7}$' })]) },
  { additionalProperties: true },
);
export type WeightBody = Static<typeof WeightBody>;

/** POST /sendPush: the notice and the members it goes to. */
export const PushBody = Type.Object(
  { msg: Type.String({ maxLength: 2000 }), users: Type.Record(Type.String(), Type.Boolean(), { maxProperties: 500 }) },
  { additionalProperties: true },
);
export type PushBody = Static<typeof PushBody>;

/** POST /clan/edit: the whole settings record comes back; only these fields are read. */
export const SettingsBody = Type.Object(
  { data: Type.Object({ ...settingsFields, pass: Text(1000) }, { additionalProperties: true }) },
  { additionalProperties: true },
);
export type SettingsBody = Static<typeof SettingsBody>;

/** POST /clan/vote. */
export const VoteBody = Type.Object(
  { id: Id, option: Type.Integer({ minimum: 0, maximum: 100 }) },
  { additionalProperties: true },
);
export type VoteBody = Static<typeof VoteBody>;

/** POST /clan/poll. */
export const PollBody = Type.Object(
  { question: Text(5000), options: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 50 }) },
  { additionalProperties: true },
);
export type PollBody = Static<typeof PollBody>;

/** POST /clan/poll/{close,delete}. */
export const IdBody = Type.Object({ id: Id }, { additionalProperties: true });
export type IdBody = Static<typeof IdBody>;

/** POST /clan/message. */
export const MessageBody = Type.Object({ body: Text(20_000) }, { additionalProperties: true });
export type MessageBody = Static<typeof MessageBody>;

/** GET /getPushList: the names of the clan's members with an account, by id. */
export const PushList = Type.Record(Type.String(), Type.String());

/** GET /getPushMsg: the clan's latest notices, newest first. */
export const PushMessage = Type.Object(
  { id: Id, message: Type.String(), created_at: Type.String() },
  { additionalProperties: false },
);
export type PushMessage = Static<typeof PushMessage>;
