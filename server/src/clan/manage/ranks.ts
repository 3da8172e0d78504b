import type { LocalText } from '../../i18n/languages.js';
import { texts as httpTexts } from '../../http/texts.js';
import { texts } from './texts.js';

export const PLAYER_ACTIONS = ['promote', 'demote', 'kick', 'transfer'] as const;
export type PlayerAction = (typeof PLAYER_ACTIONS)[number];

export const OWNER = 1;
export const LEADER = 2;
export const LOWEST = 5;
/** Roles below this one manage virtual members and war weights. */
export const ROSTER_KEEPERS = 3;

export interface Target {
  roleId: number;
  virtual: boolean;
  self: boolean;
}

/**
 * Why the actor may not do this to the target, or null when they may.
 * Smaller role numbers hold more rights: nobody acts on their own rank or above,
 * promotion stops one rank below the actor, and only the owner hands the clan to a Leader.
 */
export function refusal(action: PlayerAction, actorRole: number, target: Target): LocalText | null {
  if (target.self) return texts.notYourself;
  // A virtual member is only a roster entry: the leaders who manage the roster may remove it.
  if (target.virtual) {
    if (action !== 'kick') return texts.virtualNoRank;
    return actorRole < ROSTER_KEEPERS ? null : httpTexts.roleTooLow;
  }
  if (action === 'transfer') return actorRole === OWNER && target.roleId === LEADER ? null : texts.ownerOnly;
  if (target.roleId <= actorRole) return texts.notLower;
  if (action === 'promote' && target.roleId - 1 <= actorRole) return texts.promoteLimit;
  if (action === 'demote' && target.roleId >= LOWEST) return texts.lowestRank;
  return null;
}

/** The role a promotion or demotion gives. */
export function newRole(action: 'promote' | 'demote', roleId: number): number {
  return action === 'promote' ? roleId - 1 : roleId + 1;
}
