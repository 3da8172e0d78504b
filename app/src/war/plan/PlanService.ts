import type { AppContext } from '../../shell/context.js';
import type { Envelope } from '../../api/http.js';
import type { HitRatesPayload, Pair, PlanPayload } from './types.js';
import { saveTownHall } from '../townHalls.js';

/** The war plan's requests; each rejects with the failure body. */
export function PlanService(ctx: Pick<AppContext, 'api'>) {
  const { api } = ctx;
  return {
    hitRates: async () => (await api.get<Envelope<HitRatesPayload>>('/war/hitrates')).payload,
    propose: async (pins: Pair[]) => (await api.post<Envelope<PlanPayload>>('/war/plan', { pairs: pins })).payload,
    publish: (pairs: Pair[]) => api.post<Envelope>('/war/plan/publish', { pairs }),
    townHall: (kind: 'member' | 'enemy', id: number, townHall: number | null) => saveTownHall(ctx, kind, id, townHall),
  };
}
