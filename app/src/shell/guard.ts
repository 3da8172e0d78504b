import type { Guard } from './screens.js';

export interface GuardSession {
  isLoggedIn(): boolean;
  clanId(): string;
  /** Whether the user's role number is below the threshold (smaller means more rights). */
  roleBelow(threshold: number): boolean;
}

/** The address's parameters, as the router gives them. */
type Params = Record<string, unknown>;

/** The state to go to instead of the target, or null to let the change proceed. */
export function guardRedirect(target: Guard, session: GuardSession, params: Params = {}): string | null {
  if (target === 'signed-out' && session.isLoggedIn()) return homeOf(session);
  if (target !== 'signed-out' && target !== 'open' && !session.isLoggedIn()) return 'app.auth';
  // A member who was removed (or left on another device) has no clan screens to go back to.
  if (target === 'clan' && !session.clanId()) return 'app.profile';
  // The co-leaders' room is kept to roles below 4; anyone else reads the clan's room.
  if (target === 'clan' && params.room === 'co' && !session.roleBelow(4)) return 'app.clan.chat';
  return null;
}

/** Where a signed-in user starts: their clan's war board, or the profile without a clan. */
function homeOf(session: GuardSession): string {
  return session.clanId() ? 'app.war' : 'app.profile';
}
