import type { AppContext } from '../shell/context.js';
import type { FailureBody } from '../api/http.js';
import { parseStoredUser } from '../session/AuthService.js';
import { STORAGE } from '../session/storageKeys.js';
import type { UserRecord } from '../session/userRecord.js';

/**
 * The answer's user fields laid over the stored record, which becomes the current user and is stored:
 * the clan's name and the role show at once in the menu, the guard and every clan screen.
 */
export function storeAnsweredUser(ctx: AppContext, payload: Partial<UserRecord>): void {
  const stored = parseStoredUser(ctx.platform.storage.get(STORAGE.appUser)) as Partial<UserRecord>;
  ctx.auth.updateUser({ ...stored, ...payload }, { set: true });
}

/** The message of a refusal, whatever was thrown. */
export function messageOf(failure: unknown): string {
  const message = (failure as Partial<FailureBody> | null)?.message;
  return typeof message === 'string' ? message : '';
}
