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

const closed = { additionalProperties: false } as const;
const Count = Type.Number();
const RoleId = Type.Union([Type.Integer(), Type.Null()]);

/** A member's reservation in one of the clan's wars, running or archived. */
export const WarResult = Type.Object(
  {
    war_id: Id,
    war: Type.String(),
    status: Type.String(),
    date: Type.String(),
    enemy: Count,
    stars: Type.Union([Count, Type.Null()]),
  },
  closed,
);
export type WarResult = Static<typeof WarResult>;

/** A member as the roster and the player screen both show them. */
const memberFields = {
  id: Id,
  name: Type.String(),
  role: Type.String(),
  role_id: RoleId,
  profile_pic: Type.String(),
  virtual: Count,
  atkpower: Count,
  war_weight: Count,
};

/** GET /users: the clan's record and its members. */
export const Roster = Type.Object(
  {
    clan: Type.Object(
      {
        id: Id,
        name: Type.String(),
        tag: Type.String(),
        banner: Type.String(),
        description: Type.String(),
        rules: Type.String(),
        website: Type.String(),
        public_clan: Count,
        public_wars: Count,
        public_stats: Count,
      },
      closed,
    ),
    members: Type.Array(
      Type.Object(
        {
          ...memberFields,
          /** The game nickname of a real member; empty for a virtual one. */
          cocname: Type.String(),
          /** Absent when unknown. */
          town_hall: Type.Optional(Type.Integer()),
        },
        closed,
      ),
    ),
  },
  closed,
);
export type Roster = Static<typeof Roster>;
export type RosterMember = Roster['members'][number];

const Allowed = Type.Boolean();

/** GET /clan/player/:id: one member, their army and wars, and what the caller may do to them. */
export const PlayerRecord = Type.Object(
  {
    ...memberFields,
    army: Type.Object(
      {
        cc: Count,
        ac: Count,
        sc: Count,
        units: Type.Array(
          Type.Object({ kind: Type.String(), id: Type.Integer(), name: Type.String(), level: Count }, closed),
        ),
      },
      closed,
    ),
    war_results: Type.Array(WarResult),
    /** The server checks every request again. */
    may: Type.Object({ promote: Allowed, demote: Allowed, kick: Allowed, transfer: Allowed, weight: Allowed }, closed),
  },
  closed,
);
export type PlayerRecord = Static<typeof PlayerRecord>;

/** GET /clan/edit: the settings as the form shows them; the password is never sent, only an empty field. */
export const ClanSettings = Type.Object(
  {
    id: Id,
    name: Type.String(),
    tag: Type.String(),
    pass: Type.String(),
    website: Type.String(),
    description: Type.String(),
    rules: Type.String(),
    public_clan: Count,
    public_wars: Count,
    public_stats: Count,
  },
  closed,
);
export type ClanSettings = Static<typeof ClanSettings>;

/** POST /clan/edit. */
export const SettingsSaved = Type.Object({ msg: Type.String() }, closed);

const Dated = { id: Id, date: Type.String() };

/** POST /clan/others: the clan's polls, messages and log, at the answer's top level. */
export const Others = Type.Object(
  {
    voting: Type.Array(
      Type.Object(
        {
          ...Dated,
          user: Type.String(),
          body: Type.String(),
          options: Type.Array(Type.String()),
          votes: Type.Array(Type.Object({ ownernick: Type.String(), answer: Count }, closed)),
          closed: Count,
          /** The caller's own answer, or null before they voted. */
          mine: Type.Union([Count, Type.Null()]),
        },
        closed,
      ),
    ),
    /** A message's body is markup: escaped, with its line breaks kept. */
    messages: Type.Array(Type.Object({ ...Dated, user: Type.String(), body: Type.String() }, closed)),
    logs: Type.Array(Type.Object({ ...Dated, body: Type.String() }, closed)),
  },
  closed,
);
export type Others = Static<typeof Others>;
export type Poll = Others['voting'][number];
export type ClanMessage = Others['messages'][number];
export type ClanLogLine = Others['logs'][number];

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
