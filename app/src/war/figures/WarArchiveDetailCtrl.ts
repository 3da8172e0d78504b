/*
 * Loads one archived war's board into reactive state and maps each enemy to a card state. Building
 * the controller starts the load at once and refresh repeats it; both write the same state, from
 * which the rules text is computed.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { messageOf } from '../../api/http.js';
import { startScreen } from '../../shell/screenStart.js';
import { starsOf, type CardState } from '../board.js';
import type { Enemy, WarRecord } from '../types.js';
import { FiguresService } from './FiguresService.js';
import { LOADING_TEXT } from './figures.js';
import { useController, useRouteParams } from '../../shell/controller.js';

export type WarArchiveDetailCtrl = ReturnType<typeof WarArchiveDetailCtrl>;

/** An archived enemy is yellow until it has a result, reserved or not. */
export function archivedCardState(enemy: Enemy): CardState {
  const stars = starsOf(enemy.stars);
  // Null means no result yet. Otherwise 3 stars give 'three' and 2 give 'attacked'; a reservation
  // is not looked at.
  if (stars === null) return 'free';
  return stars >= 3 ? 'three' : 'attacked';
}

/** `app.war.archive.detail`: the board of one archived war, read only; the answer's message is the title. */
export function WarArchiveDetailCtrl(ctx: AppContext, id: string) {
  startScreen(ctx, 'War Archive Detail');
  const service = FiguresService(ctx);
  const state = reactive({ title: '', war: {} as WarRecord, enemies: [] as Enemy[] });

  async function load(): Promise<void> {
    ctx.loading.show(LOADING_TEXT);
    try {
      const answer = await service.archivedBoard(id);
      state.title = String(answer.message ?? '');
      state.war = answer.payload?.war ?? {};
      state.enemies = Array.isArray(answer.payload?.enemies) ? answer.payload.enemies : [];
    } catch (failure) {
      // Only the title changes on failure: war and enemies keep their last values, still empty
      // when the first load fails. The failure ends here, so refresh still reaches done.
      state.title = messageOf(failure);
    } finally {
      ctx.loading.hide();
    }
  }

  return {
    state,
    ready: load(),
    refresh: async (done: () => void) => {
      await load();
      done();
    },
    cardState: archivedCardState,
    rules: computed(() => String(state.war.rules ?? '')),
    // Until a board has loaded, war has no id and the route's id is used.
    goInfo: () => ctx.nav.go('app.war.archive.info', { id: String(state.war.id ?? id) }),
  };
}

/** The controller of the screen's component, released with it. */
export const useWarArchiveDetailCtrl = () =>
  useController((ctx) => WarArchiveDetailCtrl(ctx, useRouteParams().id ?? ''));
