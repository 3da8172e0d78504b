/*
 * Maps the war's HTTP paths to the functions that do the work, with the access, limits and schemas
 * of each path. A change runs its action first and then goes through answer, which tells the
 * clan's boards and wraps the text with an optional payload. The actions of the enemy panel share
 * one handler, registered in a loop over ACTIONS, and also return the redrawn card. Reading the
 * board goes through a cache kept per clan, war and language.
 */
import { Envelope } from '@tovrin/protocol/envelope';
import { EndBody, EnemyEntry, ResultBody, StartBody, StartForm } from '@tovrin/protocol/war';
import { Id, IdParams, MAX_ID } from '../http/schemas.js';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import type { Lang } from '../i18n/languages.js';
import { HOUR, MINUTE, perCaller } from '../http/limits.js';
import { member, type Access, type MemberRow } from '../http/access.js';
import { tellBoards } from './live.js';
import { ApiError } from '../http/errors.js';
import { cachedJson } from '../http/cachedJson.js';
import { boardVersions, loadBoard, type Board } from './board.js';
import { changeRules, endWar, lastSettings, startWar } from './lifecycle.js';
import { deleteEnemyPicture, uploadEnemyPicture } from './pictures.js';
import {
  addComment,
  cancelMemberReservation,
  cancelOwn,
  recordResult,
  reserve,
  setMemberResult,
  type Outcome,
  type PanelOutcome,
  type Stars,
} from './reservations.js';
import { readStartForm } from './startForm.js';
import { withGameData } from '../game/board.js';
import { withEnemyHistory } from './enemyHistory.js';
import { enemyCard } from './enemyCard.js';
import { texts } from './texts.js';
import { warPlanRoutes } from './plan/routes.js';

/** The entry carries its comments and reservations, hence the larger body limit. */
const ENTRY_BODY_LIMIT = 1024 * 1024;

/**
 * The result must name its war, because the shared handler loads the enemy's card with that id.
 */
type PanelAction = (req: FastifyRequest, entry: EnemyEntry) => Promise<PanelOutcome>;

/**
 * Each key is also the last part of a path: comment is served at /war/comment, so renaming a key
 * moves its route.
 */
const ACTIONS: Record<string, { access: Access; act: PanelAction }> = {
  comment: { access: 'member', act: (req, entry) => addComment(req.server, member(req), entry.id, entry.comment) },
  reserve: {
    access: 'member',
    // Null makes this the caller's own reservation; reserveForPlayer passes a member's id to the
    // same function.
    act: (req, entry) => reserve(req.server, member(req), entry.id, null, requestLang(req)),
  },
  feedback: {
    access: 'member',
    // The test is on the option, not on its value, so an option with the value 0 is saved as a
    // result while a missing option is refused.
    act: (req, entry) => {
      if (!entry.setStars) throw new ApiError(400, texts.chooseResult);
      return recordResult(req.server, member(req), entry.id, entry.setStars.value as Stars);
    },
  },
  cancelReserve: { access: 'member', act: (req, entry) => cancelOwn(req.server, member(req), entry.id) },
  reserveForPlayer: {
    access: { below: 4 },
    act: (req, entry) => {
      // Number turns an empty string or null into 0, so a missing choice cannot pass as an id;
      // "12" becomes 12, while "3.5" and "abc" fail the integer check.
      const target = Number(entry.rfp);
      if (!entry.rfp || !Number.isInteger(target) || target < 1 || target > MAX_ID)
        throw new ApiError(400, texts.chooseMember);
      return reserve(req.server, member(req), entry.id, target, requestLang(req));
    },
  },
};

/** The answer of a change that has nothing to show but its text. */
const done = { 200: Envelope(Type.Object({}, { additionalProperties: false })) };

/** Every change of the war answers through here, once it is stored: the clan's boards are told to reload. */
function answer(req: FastifyRequest, outcome: Outcome, payload: object = {}) {
  // Callers await their action while building the arguments, so an action that throws never gets
  // here and no board is told to reload.
  tellBoards(req);
  return ok(req, payload, outcome.text, outcome.vars);
}

/** The board's build as a member sees it; made for each request, only called when the kept one is stale. */
function boardBuild(req: FastifyRequest, caller: MemberRow, lang: Lang) {
  // Returns a function, so nothing is read from the database until the cache calls it. The calls
  // run from the inside out: the board is loaded, then game data is added, then the enemies'
  // history.
  return async () =>
    ok(
      req,
      await withEnemyHistory(
        req.server.db,
        await withGameData(req.server.db, await loadBoard(req.server.db, caller, lang)),
      ),
    );
}

/**
 * The cache and the version lookup are created once, at registration, and shared by later
 * requests; creating them inside a handler would leave nothing to reuse.
 */
export async function warRoutes(api: ApiScope): Promise<void> {
  await warPlanRoutes(api);
  // Members reload the board often; one build a second serves them all until their war's board changes.
  const boards = cachedJson<Envelope<Board>>({ ttlMs: 1000, maxEntries: 1000 });
  const boardVersion = boardVersions(api.db, api.changes);
  /** Every member of a clan sees the same board in a language; without a war it is only the member list. */
  async function boardOf(req: FastifyRequest) {
    const caller = member(req);
    const lang = requestLang(req);
    const running = await boardVersion(caller.clan_id);
    // Clan 7 in war 12 reading English gets the key 7:12:en. Without a war the key is
    // 7:undefined:en and the version null. Anything else that makes the board differ between
    // members would have to join the key.
    return {
      key: `${caller.clan_id}:${running?.warId}:${lang}`,
      version: running?.version ?? null,
      build: boardBuild(req, caller, lang),
    };
  }
  api.get('/war', { config: { access: 'member' } }, async (req, reply) => {
    const { key, version, build } = await boardOf(req);
    return boards(req, reply, key, version, build);
  });

  // The form is read before startWar is called, so a bad setting answers 400 before the start
  // begins.
  api.post(
    '/war/start',
    {
      schema: { body: StartBody, response: done },
      config: { access: { below: 4 }, rateLimit: perCaller(30, HOUR) },
    },
    async (req) => answer(req, await startWar(req.server, member(req), readStartForm(req.body), requestLang(req))),
  );

  // Only reads, so it answers with ok directly and tells no board.
  api.get(
    '/war/startform',
    { schema: { response: { 200: Envelope(StartForm) } }, config: { access: { below: 4 } } },
    async (req) => ok(req, await lastSettings(req.server, member(req))),
  );

  // The body is passed on as it came: readStartForm would refuse one without a name, and a change
  // may leave the name out.
  api.post(
    '/war/rules',
    { schema: { body: StartBody, response: done }, config: { access: { below: 4 } } },
    async (req) => answer(req, await changeRules(req.server, member(req), req.body)),
  );

  api.post(
    '/war/end',
    {
      schema: { body: EndBody, response: done },
      config: { access: { below: 4 } },
    },
    async (req) => {
      const { force, score } = req.body;
      const caller = member(req);
      // Deleting ignores the score; archiving needs the enemy's.
      if (force === 1) return answer(req, await endWar(req.server, caller, true, 0));
      // Reached only when the war is not being deleted. The score must be a whole number from 0 to
      // 150, both included; 12.5 and the string "12" are refused.
      if (typeof score !== 'number' || !Number.isInteger(score) || score < 0 || score > 150)
        throw new ApiError(400, texts.badScore);
      return answer(req, await endWar(req.server, caller, false, score));
    },
  );

  // One route for each action, with its own access but the same body, size limit and rate limit.
  for (const [word, { access, act }] of Object.entries(ACTIONS)) {
    api.post(
      `/war/${word}`,
      {
        schema: { body: EnemyEntry },
        bodyLimit: ENTRY_BODY_LIMIT,
        // The enemy panel shows its messages formatted.
        config: { access, rateLimit: perCaller(120, MINUTE), formattedMessages: true },
      },
      async (req) => {
        const entry = req.body;
        // The action must finish before the card is loaded, or the answer would show the enemy as
        // it was before the change. The card in turn is loaded before answer runs, so the boards
        // are told last.
        const outcome = await act(req, entry);
        // The enemy as the board now shows it, so that the app redraws that one card.
        return answer(req, outcome, {
          enemy: await enemyCard(req.server.db, outcome.warId, entry.id, requestLang(req)),
        });
      },
    );
  }

  // The id is that of the reservation, not of the enemy as in the panel's actions.
  api.get(
    '/war/cancelreserve/:id',
    { schema: { params: IdParams, response: done }, config: { access: { below: 4 } } },
    async (req) => answer(req, await cancelMemberReservation(req.server, member(req), req.params.id, requestLang(req))),
  );

  api.post(
    '/war/updatememberattack/:id',
    {
      schema: { params: IdParams, body: ResultBody, response: done },
      config: { access: { below: 4 } },
    },
    async (req) =>
      answer(
        req,
        await setMemberResult(req.server, member(req), req.params.id, req.body.value as Stars, requestLang(req)),
      ),
  );

  api.post(
    '/war/imgdel/:id',
    { schema: { params: IdParams, response: done }, config: { access: { below: 4 } } },
    async (req) => answer(req, await deleteEnemyPicture(req, req.params.id)),
  );

  // Open to members, while deleting a picture needs the access of the leader's routes. It declares
  // no response schema, as its payload carries img and the shared one allows no properties.
  api.post(
    '/upload/:enemyId',
    { schema: { params: Type.Object({ enemyId: Id }) }, config: { access: 'member', rateLimit: perCaller(30, HOUR) } },
    async (req) => {
      // Takes img out for the payload; the rest is the outcome with its text and variables.
      const { img, ...outcome } = await uploadEnemyPicture(req, req.params.enemyId);
      return answer(req, outcome, { img });
    },
  );
}
