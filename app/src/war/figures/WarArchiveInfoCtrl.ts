/*
 * Shows one archived war's info by handing a fetch to figureScreen, which runs it at once and
 * again on each refresh. The data it fills feeds the computed rankings and enemy lines of
 * infoParts, so these follow when a load succeeds.
 */
import type { AppContext } from '../../shell/context.js';
import { FiguresService } from './FiguresService.js';
import { emptyInfo, infoOf, plainText, stamp } from './figures.js';
import { figureScreen, infoParts } from './figureScreen.js';
import type { ArchivedInfoPayload } from './types.js';
import { useController, useRouteParams } from '../../shell/controller.js';

export type WarArchiveInfoCtrl = ReturnType<typeof WarArchiveInfoCtrl>;

/** `app.war.archive.info`: the war info of one archived war, its log as plain dated text. */
export function WarArchiveInfoCtrl(ctx: AppContext, id: string) {
  const service = FiguresService(ctx);
  const screen = figureScreen<ArchivedInfoPayload>(
    ctx,
    'War Archive Info',
    async () => {
      const payload = await service.archivedInfo(id);
      const plan = Array.isArray(payload?.plan) ? payload.plan : [];
      // infoOf returns just its five parts, so name and plan have to be added back here; a payload
      // without a plan array gives an empty plan.
      return { ...infoOf(payload), name: String(payload?.name ?? ''), plan };
    },
    { ...emptyInfo(), name: '', plan: [] },
    { overlayAtOpen: true },
  );
  return {
    ...screen,
    ...infoParts(ctx, screen.data),
    logDate: stamp,
    logText: plainText,
    goWar: () => ctx.nav.go('app.war.archive.detail', { id }),
  };
}

/** The controller of the screen's component, released with it. */
export const useWarArchiveInfoCtrl = () => useController((ctx) => WarArchiveInfoCtrl(ctx, useRouteParams().id ?? ''));
