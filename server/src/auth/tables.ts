import type { GeneratedId } from '../db/core.js';

/** A failed sign-in, counted per account whichever address it came from. */
export interface SigninFailuresTable {
  id: GeneratedId;
  /** "u" and the user's id, or "n" and the hash of a name no account has: both are capped alike. */
  account: string;
  at: string;
}

export interface AuthTables {
  signin_failures: SigninFailuresTable;
}
