import { computed, reactive, toRaw } from 'vue';
import type { AppContext } from '../shell/context.js';
import { unreachable, type FailureBody } from '../api/http.js';
import { tellFailure } from '../shell/failure.js';
import { roleBelow } from '../session/userRecord.js';
import type { WarService } from './WarService.js';
import { cardState, keepUnchanged, rulesPlace, sameId, starTotal } from './board.js';
import type { Enemy, Member, WarPayload, WarRecord } from './types.js';
import { coalesced } from './coalesce.js';
import { warClock } from './clock.js';

export const RELOAD_MS = 120_000;

export type BoardCtrl = ReturnType<typeof BoardCtrl>;

export interface BoardStart {
  /** The first load, when the route has started it already. */
  first?: Promise<WarPayload>;
  /**
   * Settles when the live connection may open, given the first load: the screen lets its first cards be painted
   * before the connection's work. Without it the connection opens at once.
   */
  liveAfter?: (loaded: Promise<void>) => Promise<void>;
}

/**
 * The board of `app.war`: the running war, its enemies' cards and its members, kept as the server tells.
 * `leave` ends the whole screen when the server refuses the board.
 */
export function BoardCtrl(ctx: AppContext, service: WarService, leave: () => void, start: BoardStart = {}) {
  const { t } = ctx.i18n;
  const me = () => ctx.auth.currentUser.info;
  let disposed = false;
  /** What follows each load: the enemy panel showing its enemy as it now is. */
  const followers: (() => void)[] = [];

  const state = reactive({
    enemies: [] as Enemy[],
    war: {} as WarRecord,
    members: [] as Member[],
    title: '',
    warStars: { total: 0 },
    /** Whether a load has answered: until then "no war" is not known. */
    loaded: false,
  });

  async function loadFailed(failure: Partial<FailureBody>): Promise<void> {
    state.title = String(failure.message ?? '');
    ctx.loading.hide();
    if (disposed || unreachable(failure)) return;
    leave();
    // A refused sign-out still ends the session here, so the guard lets the sign-in screen show.
    if (failure.status !== 401) await ctx.auth.logout().catch(() => ctx.auth.resetCookie());
    await ctx.nav.root('app.auth');
  }

  /** The enemies as loaded: the cards whose enemy did not change stay as they were. */
  function showEnemies(enemies: Enemy[]): void {
    state.enemies = keepUnchanged(toRaw(state.enemies), enemies);
    state.warStars.total = starTotal(state.enemies);
    for (const follow of followers) follow();
  }

  let early = start.first;

  async function data(): Promise<void> {
    const request = early ?? service.getData();
    early = undefined;
    try {
      const payload = await request;
      state.war = payload.war ?? {};
      state.members = payload.members ?? [];
      state.title = String(state.war.name ?? '');
      state.loaded = true;
      showEnemies(payload.enemies ?? []);
      ctx.loading.hide();
    } catch (failure) {
      await loadFailed(failure as Partial<FailureBody>);
    }
  }

  /** The answer brings the enemy as it now is: only its card changes; without it the whole board loads. */
  async function showChanged(changed: Enemy | null | undefined): Promise<void> {
    if (!changed) return data();
    showEnemies(state.enemies.map((enemy) => (sameId(enemy.id, changed.id) ? changed : enemy)));
  }

  /** A change asked of the server: a failure is told, and once done the board loads anew. */
  async function changed(request: Promise<unknown>): Promise<boolean> {
    try {
      await request;
    } catch (failure) {
      void tellFailure(ctx, failure);
      return false;
    }
    void data();
    return true;
  }

  /** A change told by the server: one load at a time, and one more after it for whatever came meanwhile. */
  const reloadNow = coalesced(() => (disposed ? Promise.resolve() : data()));

  // The server tells of changes as they happen; the timer stays for when that connection is down.
  const reload = setInterval(() => {
    if (state.enemies.length > 0) void data();
  }, RELOAD_MS);
  let stopLive: () => void = () => undefined;
  /** A connection opened after the first load catches up with whatever changed in between. */
  const goLive = (late: boolean) => {
    if (!disposed) stopLive = service.live(reloadNow, late);
  };
  const clock = warClock(() => state.war, t, ctx.i18n.lang);

  function dispose(): void {
    disposed = true;
    clearInterval(reload);
    stopLive();
    clock.stop();
  }

  ctx.loading.show('Loading war...');
  const ready = data();
  if (start.liveAfter) void start.liveAfter(ready).then(() => goLive(true));
  else goLive(false);

  return {
    state,
    ready,
    data,
    showChanged,
    changed,
    follow: (fn: () => void) => followers.push(fn),
    /** Pull-to-refresh: the spinner stops whatever the answer. */
    async refresh(complete: () => void): Promise<void> {
      await data();
      complete();
    },
    me,
    isLeader: computed(() => roleBelow(me(), 4)),
    cardState,
    rulesAt: computed(() => rulesPlace(state.war)),
    clock: clock.text,
    goInfo: () => ctx.nav.root('app.war.info'),
    dispose,
  };
}
