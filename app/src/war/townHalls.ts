import { ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { failureText } from '../shell/failure.js';
import { roleBelow } from '../session/userRecord.js';
import type { Num } from './types.js';
import type { TownHallBody } from '@tovrin/protocol/war';

/** The server's bound on an entered level: not a fact of the game, a bound that keeps a typo out. */
const MAX_LEVEL = 99;

/** One entered level: a whole number from 1 to 99; undefined when the text is none. */
function levelOf(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const level = Number(text);
  return level >= 1 && level <= MAX_LEVEL ? level : undefined;
}

/** A single field's entry: empty clears it (null), otherwise a level; undefined for anything else. */
export function enteredLevel(text: string): number | null | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? null : levelOf(trimmed);
}

export type TownHallLine = { levels: (number | null)[] } | { bad: string };

/**
 * The start form's line of the bases' Town Halls, base 1 first: levels apart by spaces or commas, "-" where one
 * is not known. The first word that is neither, or one past the war's size, is the one named back.
 */
export function townHallLine(line: string, size: number): TownHallLine {
  const words = line.split(/[\s,;]+/).filter(Boolean);
  const levels: (number | null)[] = [];
  for (const word of words) {
    const level = word === '-' ? null : levelOf(word);
    if (level === undefined || levels.length === size) return { bad: word };
    levels.push(level);
  }
  return { levels };
}

/** A leader's entry of a member's or a base's Town Hall, kept between wars; null clears it. */
export function saveTownHall(ctx: Pick<AppContext, 'api'>, kind: 'member' | 'enemy', id: Num, level: number | null) {
  return ctx.api.post<Envelope>(`/war/townhall/${kind}/${encodeURIComponent(String(id))}`, {
    town_hall: level,
  } satisfies TownHallBody);
}

/** Co-Leaders and Leaders enter Town Halls that the game does not give. */
export const entersTownHalls = (ctx: Pick<AppContext, 'auth'>) => roleBelow(ctx.auth.currentUser.info, 4);

/** One Town Hall field of a base or a member: a bad entry or a refusal is said under it, a saved one reloads. */
export function TownHallEntryCtrl(
  ctx: Pick<AppContext, 'api' | 'i18n'>,
  kind: 'member' | 'enemy',
  saved: () => Promise<void> | void,
) {
  const problem = ref('');
  async function save(id: Num, text: string): Promise<void> {
    const level = enteredLevel(text);
    if (level === undefined) {
      problem.value = ctx.i18n.t('war.th_bad');
      return;
    }
    try {
      await saveTownHall(ctx, kind, id, level);
    } catch (failure) {
      problem.value = failureText(ctx.i18n, failure);
      return;
    }
    problem.value = '';
    await saved();
  }
  return { problem, save };
}
