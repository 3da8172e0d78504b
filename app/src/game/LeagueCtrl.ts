import { reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import { roleBelow } from '../session/userRecord.js';
import { startScreen } from '../shell/screenStart.js';
import { GameService, type LeagueWeek } from './GameService.js';
import { useController } from '../shell/controller.js';
import { tellFailure, failureText } from '../shell/failure.js';

export type LeagueCtrl = ReturnType<typeof LeagueCtrl>;

/** The league week of `app.game.league`: its rounds, the week per member and the share-out of the bonus rewards. */
export function LeagueCtrl(ctx: AppContext) {
  startScreen(ctx, 'League Week Page');
  const service = GameService(ctx);
  const state = reactive({
    week: null as LeagueWeek | null,
    failure: '',
    form: { count: 0, picks: [] as string[] },
  });
  const isLeader = () => roleBelow(ctx.auth.currentUser.info, 3);

  async function load(): Promise<void> {
    try {
      const week = await service.league();
      state.week = week;
      state.form = { count: week.bonus.count, picks: [...week.bonus.picks] };
      state.failure = '';
    } catch (failure) {
      state.failure = failureText(ctx.i18n, failure);
    }
  }

  /** A new number of rewards starts again from the suggestion: the week's best, as many as there are rewards. */
  function setCount(count: number): void {
    state.form.count = count;
    state.form.picks = (state.week?.members ?? []).slice(0, Math.max(0, count)).map((m) => m.tag);
  }

  function toggle(tag: string): void {
    const picks = state.form.picks;
    state.form.picks = picks.includes(tag) ? picks.filter((p) => p !== tag) : [...picks, tag];
  }

  async function save(): Promise<void> {
    if (!state.week) return;
    ctx.loading.show('Loading...');
    try {
      const answer = await service.shareBonus(state.week.season, state.form.count, state.form.picks);
      await load();
      ctx.loading.hide();
      if (answer.message) void ctx.loading.flash(answer.message, 2000);
    } catch (failure) {
      ctx.loading.hide();
      void tellFailure(ctx, failure);
    }
  }

  const suggested = (tag: string) => state.week?.members.slice(0, state.form.count).some((m) => m.tag === tag);
  const nameOf = (tag: string) => state.week?.members.find((m) => m.tag === tag)?.name ?? tag;

  const ready = load();
  return { state, ready, isLeader, setCount, toggle, save, suggested, nameOf };
}

/** The controller of the league screen, released with its component. */
export const useLeagueCtrl = () => useController(LeagueCtrl);
