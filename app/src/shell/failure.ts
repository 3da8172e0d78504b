import type { FailureBody } from '../api/http.js';
import type { I18n } from '../i18n/i18n.js';
import type { Popups } from './popups.js';

/** What telling a failure needs of the app's context. */
export interface FailureTeller {
  popups: Popups;
  i18n: I18n;
}

/** The message the server sent with its refusal; empty when none came (no answer, or not a request at all). */
function serverMessage(failure: unknown): string {
  const body = failure as Partial<FailureBody> | null;
  const sent = typeof body?.status === 'number' && body.status > 0;
  return sent && typeof body.message === 'string' ? body.message.trim() : '';
}

const noAnswer = (failure: unknown) => (failure as Partial<FailureBody> | null)?.status === 0;

/** The text a user reads of a failure, in their language unless the server's own message says it. */
export function failureText(i18n: I18n, failure: unknown): string {
  const message = serverMessage(failure);
  if (message) return message;
  return i18n.t(noAnswer(failure) ? 'error.unreachable' : 'error.wrong');
}

/** A session the server no longer accepts: the request layer has told the shell, which signs out. */
const sessionLost = (failure: unknown) => (failure as Partial<FailureBody> | null)?.status === 401;

/** Shows a refusal or an error in the shell's error popup; settles when the popup has closed. */
export async function tellFailure(ctx: FailureTeller, failure: unknown): Promise<void> {
  if (sessionLost(failure)) return;
  await ctx.popups.error(failureText(ctx.i18n, failure));
}
