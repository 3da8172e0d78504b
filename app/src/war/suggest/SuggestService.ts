/*
 * Gathers what the suggestion form needs from outside: the reserving member's army, the send, and
 * a picture that is first picked on the device and then uploaded by its file address.
 */
import type { SuggestionBody } from '@tovrin/protocol/war';
import type { AppContext } from '../../shell/context.js';
import type { MemberArmy, SuggestionSent } from './types.js';

const PHOTO = { width: 960, height: 720, quality: 80, allowEdit: true, deliver: 'fileUri' } as const;

export type SuggestService = ReturnType<typeof SuggestService>;

export function SuggestService(ctx: Pick<AppContext, 'api' | 'platform'>) {
  const { api } = ctx;
  return {
    getArmy: (reserveId: string) => api.get<MemberArmy>(`/army/${encodeURIComponent(reserveId)}/edit`),
    submit: (suggestion: SuggestionSent) =>
      api.post<{ id: number }>('/war/suggest', suggestion satisfies SuggestionBody),
    // Passes a fresh copy, so the shared constant cannot be altered by the platform.
    pickPicture: () => ctx.platform.pickPhoto({ ...PHOTO }),
    upload: (fileUri: string) => api.upload<{ file?: string }>('upload/', fileUri),
  };
}
