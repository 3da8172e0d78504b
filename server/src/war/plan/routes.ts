import { Envelope } from '@tovrin/protocol/envelope';
import { Expectation, HitRates, PairsBody, PlanAnswer, TownHallBody } from '@tovrin/protocol/war';
import type { ApiScope } from '../../http/api.js';
import { member } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { requestLang } from '../../http/lang.js';
import { MINUTE, perCaller } from '../../http/limits.js';
import { IdParams } from '../../http/schemas.js';
import { tellBoards } from '../live.js';
import { clanExpectation, clanHitRates, planOfRunningWar, publishPlan, setTownHall } from './service.js';

const leaders = { below: 4 } as const;
// Each answer reads the whole archive; this stops a loop, not a person.
const figures = perCaller(60, MINUTE);

const toPins = (pairs: PairsBody['pairs']) => pairs.map((p) => ({ userId: p.user_id, enemyId: p.enemy_id }));

/** Hit rates from the archive, the proposed plan of the running war, its publication, and Town Hall entries. */
export async function warPlanRoutes(api: ApiScope): Promise<void> {
  api.get(
    '/war/hitrates',
    { schema: { response: { 200: Envelope(HitRates) } }, config: { access: 'member', rateLimit: figures } },
    async (req) => ok(req, await clanHitRates(req.server.db, member(req).clan_id)),
  );

  api.get(
    '/war/expectation',
    { schema: { response: { 200: Envelope(Expectation) } }, config: { access: 'member', rateLimit: figures } },
    async (req) => ok(req, await clanExpectation(req.server.db, member(req).clan_id)),
  );

  // Posted, with the leader's pins (a swap is two pins), so that the plan is proposed around them.
  api.post(
    '/war/plan',
    {
      schema: { body: PairsBody, response: { 200: Envelope(PlanAnswer) } },
      config: { access: leaders, rateLimit: figures },
    },
    async (req) => ok(req, await planOfRunningWar(req.server.db, member(req).clan_id, toPins(req.body.pairs))),
  );

  api.post('/war/plan/publish', { schema: { body: PairsBody }, config: { access: leaders } }, async (req) => {
    const outcome = await publishPlan(req.server, member(req), toPins(req.body.pairs), requestLang(req));
    tellBoards(req);
    return ok(req, {}, outcome.text, outcome.vars);
  });

  for (const kind of ['member', 'enemy'] as const) {
    api.post(
      `/war/townhall/${kind}/:id`,
      { schema: { params: IdParams, body: TownHallBody }, config: { access: leaders } },
      async (req) => {
        const outcome = await setTownHall(req.server, member(req), kind, req.params.id, req.body.town_hall);
        tellBoards(req);
        return ok(req, {}, outcome.text, outcome.vars);
      },
    );
  }
}
