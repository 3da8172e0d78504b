import { computed, reactive, ref, toRaw } from 'vue';
import type { AppContext } from '../shell/context.js';
import { formRecord, type WarService } from './WarService.js';
import type { BoardCtrl } from './BoardCtrl.js';
import type { WarRecord } from './types.js';
import { warImport } from '../game/warImport.js';
import { townHallLine } from './townHalls.js';

export type StartFormCtrl = ReturnType<typeof StartFormCtrl>;

/** The start form: a new war's settings, or the running war's rules while a leader changes them. */
export function StartFormCtrl(ctx: AppContext, board: BoardCtrl, service: WarService) {
  const { t } = ctx.i18n;
  const state = reactive({
    open: false,
    /** The running war's settings while a leader changes them; the form edits these instead. */
    rulesEdit: null as WarRecord | null,
  });
  /** A new war's settings. */
  const record = ref<WarRecord>(service.resetWar());
  /** What the form edits now. */
  const form = computed(() => state.rulesEdit ?? record.value);
  const game = warImport(ctx, () => record.value);

  function close(): void {
    state.open = false;
    state.rulesEdit = null;
  }

  /** The new form begins with the last war's rules once the server has told them, unless it was left meanwhile. */
  async function rememberLast(shown: WarRecord): Promise<void> {
    const last = await service.lastSettings().catch(() => null);
    if (last && record.value === shown && state.open) Object.assign(shown, formRecord({ ...shown, ...last }));
  }

  /** A new war's form, on the defaults until the last war's rules are known. */
  function open(): void {
    record.value = service.resetWar();
    void game.check();
    state.open = true;
    void rememberLast(record.value);
  }

  async function startWar(): Promise<void> {
    const war = record.value;
    // A line of Town Halls that is not one is said before anything is sent.
    const line = townHallLine(String(war.town_halls ?? ''), Number(war.asize));
    if ('bad' in line) {
      void ctx.popups.error(t('war.town_halls_bad', { value: line.bad }));
      return;
    }
    ctx.analytics?.trackEvent('War', 'Start');
    if (await board.changed(service.startWar(war, line.levels))) close();
  }

  return {
    state,
    form,
    game,
    open,
    close,
    /** The form on the running war's settings: they change without losing the war. */
    editRules(): void {
      state.rulesEdit = formRecord(toRaw(board.state.war));
      state.open = true;
    },
    startWar,
    async saveRules(): Promise<void> {
      if (state.rulesEdit && (await board.changed(service.changeRules(state.rulesEdit)))) close();
    },
  };
}
