import { Type, type Static } from 'typebox';

const Flag = Type.Number();

/** The signed-in user as the server answers it: empty text where there is no clan or picture. */
export const UserRecord = Type.Object(
  {
    objectId: Type.String(),
    clan_id: Type.String(),
    clan_name: Type.String(),
    name: Type.String(),
    username: Type.String(),
    email: Type.String(),
    role: Type.String(),
    role_id: Type.Union([Type.Number(), Type.Literal('')]),
    profile_pic: Type.String(),
    avatar: Type.String(),
    android_notif: Flag,
    notif_chat: Flag,
    notif_createWar: Flag,
    notif_reservation: Flag,
    profileBg: Type.String(),
    public: Flag,
    userToken: Type.String(),
  },
  { additionalProperties: false },
);
export type UserRecord = Static<typeof UserRecord>;
