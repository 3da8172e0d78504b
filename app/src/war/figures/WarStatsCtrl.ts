import type { AppContext } from '../../shell/context.js';
import { FiguresService } from './FiguresService.js';
import { figureScreen } from './figureScreen.js';
import type { MemberRow } from './types.js';

export type WarStatsCtrl = ReturnType<typeof WarStatsCtrl>;

/** `app.war.stats`: one card per member over all the clan's wars, in the server's order. */
export function WarStatsCtrl(ctx: AppContext) {
  const service = FiguresService(ctx);
  return figureScreen<MemberRow[]>(
    ctx,
    'War Stats',
    async () => {
      const rows = await service.stats();
      return Array.isArray(rows) ? rows : [];
    },
    [],
    { overlayAtOpen: false },
  );
}
