/** What the server answers for the war plan and the hit rates, as it sends them. */
import type { HitRates, PairsBody, PlanAnswer, PlanLine } from '@tovrin/protocol/war';

/** A member set against an enemy, as the plan is sent. */
export type Pair = PairsBody['pairs'][number];

export type { PlanLine, PlanAnswer as PlanPayload, HitRates as HitRatesPayload };
