import type { NoEvents } from './namespaces.js';

/** Sent to a user's apps when their clan or role changed. */
export const MEMBERSHIP_CHANGED = 'membershipChanged';

/** What another member's action did to a user, for the user's app to say. */
export interface MembershipNotice {
  action: 'kicked' | 'promoted' | 'demoted' | 'transferred';
  /** The clan's name and the actor's nickname at the time. */
  clan: string;
  by: string;
  /** The role the user holds now; none after a kick. */
  role_id: number | null;
}

/** Empty when the change needs no words (the user's own join on another phone). */
export type MembershipChange = MembershipNotice | NoEvents;

export interface MemberServerToClient {
  [MEMBERSHIP_CHANGED]: (notice: MembershipChange) => void;
}

export type MemberClientToServer = NoEvents;
