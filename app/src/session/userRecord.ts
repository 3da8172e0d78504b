/** The ten fields that every record has; all empty for a signed-out user. */
// A type, not an interface, so that it fits where any record does.
export type BaseRecord = {
  objectId: string;
  clan_id: string;
  clan_name: string;
  email: string;
  name: string;
  profileBg: string;
  public: string | number;
  role: string;
  role_id: string | number;
  userToken: string;
};

/** The current user as the app keeps it; the server adds more fields than the app reads. */
export interface UserRecord extends BaseRecord {
  regId: string | null;
  username?: string;
  profile_pic?: string;
  avatar?: string;
  android_notif?: number;
  notif_chat?: number;
  notif_createWar?: number;
  notif_reservation?: number;
  [field: string]: unknown;
}

/** The ten fields that stand for a signed-out user. */
export function emptyRecord(): BaseRecord {
  return {
    clan_id: '',
    clan_name: '',
    email: '',
    name: '',
    objectId: '',
    profileBg: '',
    public: '',
    role: '',
    role_id: '',
    userToken: '',
  };
}

/** The role number, or null when the user has none. */
export function roleNumber(record: Pick<UserRecord, 'role_id'>): number | null {
  const value = Number(record.role_id);
  return record.role_id === '' || record.role_id === null || !Number.isFinite(value) ? null : value;
}

/** Whether the user's role number is below the threshold (smaller means more rights). */
export function roleBelow(record: Pick<UserRecord, 'role_id'>, threshold: number): boolean {
  const role = roleNumber(record);
  return role !== null && role < threshold;
}
