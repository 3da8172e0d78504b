/*
 * Fetches one suggestion by its id, encoded so that it stays one path segment.
 */
import type { AppContext } from '../../shell/context.js';
import type { SuggestionRead } from './types.js';

export function SuggestViewService(ctx: Pick<AppContext, 'api'>) {
  return {
    getArmy: (suggestionId: string) => ctx.api.get<SuggestionRead>(`/army/${encodeURIComponent(suggestionId)}`),
  };
}
