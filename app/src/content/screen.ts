import dayjs from 'dayjs';
import type { AppContext } from '../shell/context.js';

/** A list the server answers bare; a failed or malformed answer leaves the list empty, with nothing shown. */
export async function loadList<T>(ctx: AppContext, path: string): Promise<T[]> {
  try {
    const answer = await ctx.api.get<unknown>(path);
    return Array.isArray(answer) ? (answer as T[]) : [];
  } catch {
    return [];
  }
}

/** The day of a server date text, as yyyy-MM-dd; empty when there is none. */
export function dayOf(text: string | null | undefined): string {
  if (!text) return '';
  const date = dayjs(text);
  return date.isValid() ? date.format('YYYY-MM-DD') : '';
}
