import { reactive } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { startScreen } from '../../shell/screenStart.js';
import { SuggestViewService } from './SuggestViewService.js';
import type { OfferedUnit, SuggestionRead } from './types.js';
import { armyLink, type LinkSection } from '../../army/armyLink.js';

export type SuggestViewCtrl = Awaited<ReturnType<typeof SuggestViewCtrl>>;

export interface ListedUnit {
  id: string;
  gameId?: number;
  count: number;
  name: string;
  lvl: string;
}

/** The suggested army as a link that opens it in the game; units without a game id stay out. */
function linkOf(troops: ListedUnit[], spells: ListedUnit[]): string | null {
  const part = (units: ListedUnit[], section: LinkSection) =>
    units.flatMap((u) => (u.gameId === undefined ? [] : [{ section, gameId: u.gameId, count: u.count }]));
  return armyLink([...part(troops, 'u'), ...part(spells, 's')]);
}

/** The units of a list that the suggestion names with a number other than 0, in the list's order. */
export function listed(units: OfferedUnit[] = [], counts: Record<string, unknown> = {}): ListedUnit[] {
  return units
    .map((unit) => ({
      id: String(unit.id),
      gameId: unit.gameId,
      count: Number(counts[String(unit.id)]) || 0,
      name: unit.name,
      lvl: String(unit.pivot?.lvl ?? ''),
    }))
    .filter((unit) => unit.count !== 0);
}

/** `app.war.suggestview`: one suggestion, loaded before the screen opens. */
export async function SuggestViewCtrl(ctx: AppContext, suggestionId: string) {
  startScreen(ctx);
  const service = SuggestViewService(ctx);
  const read = (suggestion: SuggestionRead) => {
    const troops = listed(suggestion.army, suggestion.data?.a);
    const spells = listed(suggestion.spells, suggestion.data?.s);
    return {
      suggestion,
      heading: `Suggested strategy against Player ${suggestion.enemyId} by ${suggestion.nick}`,
      troops,
      spells,
      link: linkOf(troops, spells),
      notes: String(suggestion.data?.c ?? ''),
      picture: suggestion.data?.img ? `${ctx.settings.serverUrl}${suggestion.data.img}` : null,
    };
  };
  const state = reactive({ ...read(await service.getArmy(suggestionId)), zoom: false });

  return {
    state,
    showImages: () => {
      state.zoom = true;
    },
    closeImages: () => {
      state.zoom = false;
    },
    async refresh(done: () => void): Promise<void> {
      try {
        Object.assign(state, read(await service.getArmy(suggestionId)));
      } catch {
        // What was shown stays.
      }
      done();
    },
  };
}
