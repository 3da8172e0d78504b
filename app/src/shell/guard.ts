import type { Guard } from './screens.js';

export interface GuardSession {
  isLoggedIn(): boolean;
  clanId(): string;
}

/** The state to go to instead of the target, or null to let the change proceed. */
export function guardRedirect(target: Guard, session: GuardSession): string | null {
  if (target === 'signed-out' && session.isLoggedIn()) return homeOf(session);
  if (target !== 'signed-out' && target !== 'open' && !session.isLoggedIn()) return 'app.auth';
  // A member who was removed (or left on another device) has no clan screens to go back to.
  if (target === 'clan' && !session.clanId()) return 'app.profile';
  return null;
}

/** Where a signed-in user starts: their clan's war board, or the profile without a clan. */
function homeOf(session: GuardSession): string {
  return session.clanId() ? 'app.war' : 'app.profile';
}
