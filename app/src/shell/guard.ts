import type { Guard } from './screens.js';

export interface GuardSession {
  isLoggedIn(): boolean;
  clanId(): string;
}

/** The state to go to instead of the target, or null to let the change proceed. */
export function guardRedirect(target: Guard, session: GuardSession): string | null {
  if (target === 'signed-out' && session.isLoggedIn()) return session.clanId() ? 'app.war' : 'app.profile';
  if (target === 'signed-in' && !session.isLoggedIn()) return 'app.auth';
  return null;
}
