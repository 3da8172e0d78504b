import type { GeneratedId } from '../db/core.js';

/** A sign-in attempt, counted before its password is checked and kept when it failed. */
export interface SigninFailuresTable {
  id: GeneratedId;
  /**
   * "u" and the user's id, or "n" and the hash of a name no account has: both are capped alike;
   * "u…d" and a device's id for the attempts from a device the account signed in on, capped on their own.
   */
  account: string;
  at: string;
}

/** A device an account signed in on, known by the token it was given then (only its SHA-256 is kept). */
export interface SigninDevicesTable {
  id: GeneratedId;
  token_hash: string;
  user_id: number;
  used_at: string;
}

export interface AuthTables {
  signin_failures: SigninFailuresTable;
  signin_devices: SigninDevicesTable;
}
