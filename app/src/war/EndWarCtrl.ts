import { computed, reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { WarService } from './WarService.js';
import type { BoardCtrl } from './BoardCtrl.js';
import { scoreOf } from './board.js';

export type EndWarCtrl = ReturnType<typeof EndWarCtrl>;

/** The end-war dialogue: archive with the enemy's score, or delete. */
export function EndWarCtrl(ctx: AppContext, board: BoardCtrl, service: WarService) {
  const { t } = ctx.i18n;
  const state = reactive({ open: false, enemyScore: 0 as number | string });

  function close(): void {
    state.open = false;
  }

  /**
   * Archiving (0) with an empty or zero score sends nothing; deleting (1) always sends score 1, once the user
   * has confirmed it, for nothing of the war survives it.
   */
  async function endWar(force: 0 | 1): Promise<void> {
    close();
    const score = force === 1 ? 1 : scoreOf(state.enemyScore);
    if (!score) return;
    if (force === 1 && !(await ctx.popups.confirm(t('war.delete'), t('war.delete_confirm')))) return;
    ctx.analytics?.trackEvent('War', 'End');
    await board.changed(service.endWar(force, score));
  }

  return {
    state,
    show(): void {
      state.enemyScore = 0;
      state.open = true;
    },
    close,
    endWar,
    archiveLabel: computed(() => `${t('war.archive')} ${scoreOf(state.enemyScore) ?? ''}`.trim()),
  };
}
