import { ref } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { FiguresService } from './FiguresService.js';
import { figureScreen } from './figureScreen.js';
import { PlanService } from '../plan/PlanService.js';
import type { HitRatesPayload } from '../plan/types.js';
import type { ExpectationRow, MemberRow } from './types.js';
import { useController } from '../../shell/controller.js';

export type WarStatsCtrl = ReturnType<typeof WarStatsCtrl>;

/**
 * `app.war.stats`: one card per member over all the clan's wars, in the server's order, the hit rates, and each
 * member's stars against the plans' expectation.
 */
export function WarStatsCtrl(ctx: AppContext) {
  const service = FiguresService(ctx);
  const plans = PlanService(ctx);
  const rates = ref<HitRatesPayload>({ members: [], pairings: [] });
  const expectation = ref<ExpectationRow[]>([]);
  // The rates and the expectation are parts of their own: when they fail, the cards still show.
  const loadRates = async () => {
    try {
      rates.value = await plans.hitRates();
    } catch {
      // Nothing new to show.
    }
  };
  const loadExpectation = async () => {
    try {
      expectation.value = await service.expectation();
    } catch {
      // Nothing new to show.
    }
  };
  const screen = figureScreen<MemberRow[]>(
    ctx,
    'War Stats',
    async () => {
      const [rows] = await Promise.all([service.stats(), loadRates(), loadExpectation()]);
      return Array.isArray(rows) ? rows : [];
    },
    [],
    { overlayAtOpen: false },
  );
  return { ...screen, rates, expectation };
}

/** The controller of the screen's component, released with it. */
export const useWarStatsCtrl = () => useController(WarStatsCtrl);
