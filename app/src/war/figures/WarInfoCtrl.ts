import type { AppContext } from '../../shell/context.js';
import { ageInWords } from '../../ui/age.js';
import { FiguresService } from './FiguresService.js';
import { emptyInfo, infoOf } from './figures.js';
import { figureScreen, infoParts } from './figureScreen.js';
import { useController } from '../../shell/controller.js';

export type WarInfoCtrl = ReturnType<typeof WarInfoCtrl>;

/** `app.war.info`: the running war's rankings, member cards, attacks per enemy and log. */
export function WarInfoCtrl(ctx: AppContext) {
  const service = FiguresService(ctx);
  // The empty info stands in until the first load ends, so the computed parts have something to
  // read.
  const screen = figureScreen(ctx, 'War Info', async () => infoOf(await service.info()), emptyInfo(), {
    overlayAtOpen: false,
  });
  return {
    ...screen,
    ...infoParts(ctx, screen.data),
    // The language is read at each call, so a later rendering uses the current one.
    logDate: (date: string) => ageInWords(date, ctx.i18n.lang.value),
    goWar: () => ctx.nav.root('app.war'),
  };
}

/** The controller of the screen's component, released with it. */
export const useWarInfoCtrl = () => useController(WarInfoCtrl);
