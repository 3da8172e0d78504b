/*
 * Turns the war plan's actions into requests, their pairs checked against the protocol's body type
 * at compile time. `hitRates` and `propose` unwrap the envelope and give the payload alone.
 */
import type { AppContext } from '../../shell/context.js';
import type { Envelope } from '../../api/http.js';
import type { PairsBody } from '@tovrin/protocol/war';
import type { HitRatesPayload, Pair, PlanPayload } from './types.js';
import { saveTownHall } from '../townHalls.js';

/** The war plan's requests; each rejects with the failure body. */
export function PlanService(ctx: Pick<AppContext, 'api'>) {
  const { api } = ctx;
  return {
    hitRates: async () => (await api.get<Envelope<HitRatesPayload>>('/war/hitrates')).payload,
    propose: async (pins: Pair[]) =>
      (await api.post<Envelope<PlanPayload>>('/war/plan', { pairs: pins } satisfies PairsBody)).payload,
    // Gives back the whole envelope, unlike `propose`, because the controller shows its `message`.
    publish: (pairs: Pair[]) => api.post<Envelope>('/war/plan/publish', { pairs } satisfies PairsBody),
    townHall: (kind: 'member' | 'enemy', id: number, townHall: number | null) => saveTownHall(ctx, kind, id, townHall),
  };
}
