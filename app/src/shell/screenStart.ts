import type { AppContext } from './context.js';
import { STORAGE } from '../session/storageKeys.js';

/** What every screen does when it is built: the stored session on later requests, and its view reported. */
export function startScreen(
  ctx: Pick<AppContext, 'api' | 'platform'> & Partial<Pick<AppContext, 'analytics'>>,
  view?: string,
): void {
  ctx.api.setToken(ctx.platform.storage.get(STORAGE.sessionToken) ?? '');
  if (view) ctx.analytics?.trackView(view);
}
