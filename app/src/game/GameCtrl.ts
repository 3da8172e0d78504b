/*
 * Holds the reactive state behind the game link screen: the clan's link, the player's link and one
 * form for the webhook and account inputs. The first load starts while the controller is built,
 * and `ready` settles with it. Every change takes one path that sends the request, clears the
 * inputs it used, reloads both links and flashes the answer's message, so the screen shows what
 * the server reports.
 */
import { reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { roleBelow } from '../session/userRecord.js';
import { startScreen } from '../shell/screenStart.js';
import { GameService, type ClanLink, type PlayerLink } from './GameService.js';
import { useController } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';

export type GameCtrl = ReturnType<typeof GameCtrl>;

/** The game link of `app.game`: the clan's link and Discord webhook (leaders), and the user's own game account. */
export function GameCtrl(ctx: AppContext) {
  startScreen(ctx, 'Game Link Page');
  const service = GameService(ctx);
  const state = reactive({
    clan: null as ClanLink | null,
    player: null as PlayerLink | null,
    form: { tag: '', token: '', webhook: '' },
  });
  const isLeader = () => roleBelow(ctx.auth.currentUser.info, 3);
  const inClan = () => Boolean(ctx.auth.currentUser.info.clan_id);

  async function load(): Promise<void> {
    // The two requests settle independently: if one fails, its half becomes null and the other is
    // still shown. A user without a clan gets null with no clan request sent.
    const [clan, player] = await Promise.allSettled([
      inClan() ? service.clan() : Promise.resolve(null),
      service.player(),
    ]);
    state.clan = clan.status === 'fulfilled' ? clan.value : null;
    state.player = player.status === 'fulfilled' ? player.value : null;
  }

  /** Sends one change, shows the server's answer and loads the link again. */
  async function change(request: () => Promise<Envelope>, after?: () => void): Promise<void> {
    ctx.loading.show('Loading...');
    try {
      const answer = await request();
      after?.();
      // The reload comes before the overlay is hidden, so the old link is not uncovered in
      // between. A failed request skips both the clearing and the reload.
      await load();
      ctx.loading.hide();
      if (answer.message) void ctx.loading.flash(answer.message, 2000);
    } catch (failure) {
      ctx.loading.hide();
      void tellFailure(ctx, failure);
    }
  }

  const ready = load();
  return {
    state,
    ready,
    isLeader,
    linkClan: () => change(service.linkClan),
    unlinkClan: () => change(service.unlinkClan),
    saveWebhook: () =>
      change(
        () => service.setWebhook(state.form.webhook),
        () => (state.form.webhook = ''),
      ),
    verify: () =>
      change(
        () => service.verify(state.form.tag, state.form.token),
        () => Object.assign(state.form, { tag: '', token: '' }),
      ),
    unlinkPlayer: () => change(service.unlinkPlayer),
  };
}

/** The controller of the game link screen, released with its component. */
export const useGameCtrl = () => useController(GameCtrl);
