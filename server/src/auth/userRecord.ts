/*
 * Turns a user's database row into the record the app receives. `loadUserRecord` does the reading
 * and `toUserRecord` only converts, so a caller that already has the row and the clan's name can
 * use the latter alone.
 */
import type { UserRecord } from '@tovrin/protocol/user';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import type { Settings } from '../settings.js';
import { pictureUrl } from '../http/uploads.js';
import { clanName, userRow } from './repository.js';

export const ROLE_NAMES: Record<number, string> = { 1: 'root', 2: 'Leader', 3: 'Co-Leader', 4: 'Elder', 5: 'Member' };

/**
 * No role and an id not in the table both give an empty string: 3 gives "Co-Leader", 9 gives "".
 */
export function roleName(roleId: number | null): string {
  return roleId === null ? '' : (ROLE_NAMES[roleId] ?? '');
}

export type { UserRecord };

/**
 * The `clanName` parameter hides the imported function of that name. It is ignored when the user
 * has no clan.
 */
export function toUserRecord(settings: Settings, user: UserRow, clanName: string): UserRecord {
  const picture = pictureUrl(settings, user.profile_pic);
  return {
    objectId: String(user.id),
    clan_id: user.clan_id === null ? '' : String(user.clan_id),
    clan_name: user.clan_id === null ? '' : clanName,
    name: user.cocname,
    username: user.username ?? '',
    email: user.email ?? '',
    role: roleName(user.role_id),
    role_id: user.role_id ?? '',
    profile_pic: picture,
    avatar: picture,
    android_notif: user.android_notif,
    notif_chat: user.notif_chat,
    notif_createWar: user.notif_create_war,
    notif_reservation: user.notif_reservation,
    profileBg: '',
    public: user.public,
    userToken: user.user_token,
  };
}

/** Reads the user afresh, with the clan's name, as the app's record. */
export async function loadUserRecord(db: Db, settings: Settings, userId: number): Promise<UserRecord> {
  const user = await userRow(db, userId);
  // The clan is looked up only after the row, which holds its id; a user without a clan costs no
  // second query.
  const name = user.clan_id === null ? undefined : await clanName(db, user.clan_id);
  return toUserRecord(settings, user, name ?? '');
}
