import { ref } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { startScreen } from '../../shell/screenStart.js';
import { FiguresService } from './FiguresService.js';
import { LOADING_TEXT, outcomeOf, scoreLine } from './figures.js';
import type { ArchivedWar } from './types.js';
import { localDateTime } from '../../ui/dates.js';
import { useController } from '../../shell/controller.js';

export type WarArchiveCtrl = ReturnType<typeof WarArchiveCtrl>;

/** `app.war.archive`: the clan's archived wars, loaded once when the screen is built. */
export function WarArchiveCtrl(ctx: AppContext) {
  startScreen(ctx, 'War Archive');
  const service = FiguresService(ctx);
  const wars = ref<ArchivedWar[]>([]);

  async function load(): Promise<void> {
    ctx.loading.show(LOADING_TEXT);
    try {
      const list = await service.archive();
      wars.value = Array.isArray(list) ? list : [];
    } catch {
      // An empty list, and no message.
    } finally {
      ctx.loading.hide();
    }
  }

  return {
    wars,
    ready: load(),
    outcome: outcomeOf,
    score: (war: ArchivedWar) => scoreLine(war, ctx.i18n.t('archive.score')),
    dateOf: (war: ArchivedWar) => localDateTime(war.created_at, ctx.i18n.lang.value),
    open: (war: ArchivedWar) => ctx.nav.go('app.war.archive.detail', { id: String(war.id) }),
  };
}

/** The controller of the screen's component, released with it. */
export const useWarArchiveCtrl = () => useController(WarArchiveCtrl);
