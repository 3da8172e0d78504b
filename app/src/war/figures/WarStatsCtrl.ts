import { ref } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { FiguresService } from './FiguresService.js';
import { figureScreen } from './figureScreen.js';
import { PlanService } from '../plan/PlanService.js';
import type { HitRatesPayload } from '../plan/types.js';
import type { MemberRow } from './types.js';

export type WarStatsCtrl = ReturnType<typeof WarStatsCtrl>;

/** `app.war.stats`: one card per member over all the clan's wars, in the server's order, and the hit rates. */
export function WarStatsCtrl(ctx: AppContext) {
  const service = FiguresService(ctx);
  const plans = PlanService(ctx);
  const rates = ref<HitRatesPayload>({ members: [], pairings: [] });
  // The rates are a part of their own: when they fail, the cards still show.
  const loadRates = async () => {
    try {
      rates.value = await plans.hitRates();
    } catch {
      // Nothing new to show.
    }
  };
  const screen = figureScreen<MemberRow[]>(
    ctx,
    'War Stats',
    async () => {
      const [rows] = await Promise.all([service.stats(), loadRates()]);
      return Array.isArray(rows) ? rows : [];
    },
    [],
    { overlayAtOpen: false },
  );
  return { ...screen, rates };
}
