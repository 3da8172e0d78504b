/*
 * Registers the HTTP endpoints for managing a clan: players, war weights, push messages, settings,
 * polls and messages. A request first meets its route's schema and access rule; the handler then
 * passes member(req) and the checked input to the module that does the work, and wraps the outcome
 * with ok. The clan is taken from member(req), not from the path. Smaller role numbers hold more
 * rights, so access below 3 means the owner and the Leaders, while 'member' leaves finer decisions
 * to the called function.
 */
import { Envelope } from '@tovrin/protocol/envelope';
import {
  ClanSettings,
  IdBody,
  MessageBody,
  Others,
  PlayerRecord,
  PollBody,
  PushBody,
  PushList,
  PushMessage,
  SettingsBody,
  SettingsSaved,
  VoteBody,
  WeightBody,
} from '@tovrin/protocol/clan';
import { Type } from '@fastify/type-provider-typebox';
import { Id, IdParams } from '../../http/schemas.js';
import type { ApiScope } from '../../http/api.js';
import { ok } from '../../http/envelope.js';
import { requestLang } from '../../http/lang.js';
import { HOUR, perCaller } from '../../http/limits.js';
import { member } from '../../http/access.js';
import { localize } from '../../i18n/languages.js';
import { readUnitFile } from '../../army/units.js';
import { changePoll, checkPoll, createPoll, others, postMessage, vote } from './others.js';
import { MAX_BAR_HOURS, playerAction, playerRecord, saveWarWeight, weightOf } from './player.js';
import { clanPushMessages, pushList, sendPush } from './push.js';
import { PLAYER_ACTIONS } from './ranks.js';
import { clanSettings, saveClanSettings } from './settings.js';
import { texts } from './texts.js';

/**
 * Built from PLAYER_ACTIONS, so an action added in ranks.ts is accepted here at once and must be
 * handled by playerAction too. Any other word fails the schema.
 */
const ActionParams = Type.Object({
  action: Type.Union(PLAYER_ACTIONS.map((action) => Type.Literal(action))),
  id: Id,
});
/** A kick's hours before the player may rejoin; none by default. */
const ActionQuery = Type.Object({ bar: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_BAR_HOURS })) });

/**
 * The same word is handed to changePoll and picks the text of the answer.
 */
const PollChangeParams = Type.Object({ change: Type.Union([Type.Literal('close'), Type.Literal('delete')]) });

export async function clanManageRoutes(api: ApiScope): Promise<void> {
  // Read once at registration and shared by the requests for a player's record, not read again for
  // each.
  const units = readUnitFile(api.settings.armyUnitsFile);

  api.get(
    '/clan/player/:id',
    { schema: { params: IdParams, response: { 200: Envelope(PlayerRecord) } }, config: { access: 'member' } },
    async (req) => ok(req, await playerRecord(req.server, units, member(req), req.params.id)),
  );

  // Access asks only for membership, because the right to act depends on the target's role as well
  // as the caller's; refusal in ranks.ts holds those rules. Although it is a GET, it changes data,
  // so it must not be cached or repeated freely.
  api.get(
    '/clan/player/:action/:id',
    { schema: { params: ActionParams, querystring: ActionQuery }, config: { access: 'member' } },
    async (req) => {
      const { params, query } = req;
      // Without a bar in the query, undefined is passed on, which differs from an explicit 0.
      const { text, name } = await playerAction(req.server, member(req), params.action, params.id, query.bar);
      return ok(req, null, text, { name });
    },
  );

  // The 3 is the same limit as ROSTER_KEEPERS in ranks.ts; the two must change together.
  api.post(
    '/clan/player/updWarWeight/:id',
    { schema: { params: IdParams, body: WeightBody }, config: { access: { below: 3 } } },
    async (req) => {
      // weightOf is evaluated as an argument, so a weight it throws on never reaches
      // saveWarWeight.
      await saveWarWeight(req.server, member(req), req.params.id, weightOf(req.body.weight));
      return ok(req, null, texts.weightSaved);
    },
  );

  api.get(
    '/getPushList',
    { schema: { response: { 200: Envelope(PushList) } }, config: { access: 'member' } },
    async (req) => ok(req, await pushList(req.server.db, member(req).clan_id)),
  );

  // Below 5 leaves out the lowest role. The hourly limit comes on top of the two-minute wait in
  // sendPush: that wait lets through about 30 messages an hour, so 60 requests leave room for
  // refused tries.
  api.post(
    '/sendPush',
    { schema: { body: PushBody }, config: { access: { below: 5 }, rateLimit: perCaller(60, HOUR) } },
    async (req) => {
      // The count is of ticked members, not of devices woken. With four ticked, among them the
      // sender and one who has notifications off, two are notified and the answer says 4.
      const count = await sendPush(req.server, member(req), req.body.msg, req.body.users, requestLang(req));
      return ok(req, null, texts.pushSent, { count });
    },
  );

  api.get(
    '/getPushMsg',
    { schema: { response: { 200: Envelope(Type.Array(PushMessage)) } }, config: { access: 'member' } },
    async (req) => ok(req, await clanPushMessages(req.server.db, member(req).clan_id)),
  );

  // Held to the same roles as saving, since this fills the form that the POST below sends back.
  api.get(
    '/clan/edit',
    { schema: { response: { 200: Envelope(ClanSettings) } }, config: { access: { below: 3 } } },
    async (req) => ok(req, await clanSettings(req.server, member(req).clan_id)),
  );

  // A new clan password costs a hash.
  api.post(
    '/clan/edit',
    {
      schema: { body: SettingsBody, response: { 200: Envelope(SettingsSaved) } },
      config: { access: { below: 3 }, rateLimit: perCaller(30, HOUR) },
    },
    async (req) => {
      // Needed twice: for the texts of refused fields and for the localized msg in the answer.
      const lang = requestLang(req);
      await saveClanSettings(req.server, member(req), req.body.data, lang);
      // The confirmation goes out both as a plain string inside the data and as the envelope's own
      // text.
      return ok(req, { msg: localize(texts.settingsSaved, lang) }, texts.settingsSaved);
    },
  );

  // The app reads these three lists at the answer's top level.
  api.post('/clan/others', { schema: { response: { 200: Others } }, config: { access: 'member' } }, async (req) =>
    others(req.server, member(req), requestLang(req)),
  );

  // Open to every role in the clan, unlike creating, closing or deleting a poll.
  api.post('/clan/vote', { schema: { body: VoteBody }, config: { access: 'member' } }, async (req) => {
    await vote(req.server, member(req), req.body.id, req.body.option);
    return ok(req, null, texts.voteSaved);
  });

  api.post('/clan/poll', { schema: { body: PollBody }, config: { access: { below: 3 } } }, async (req) => {
    // checkPoll runs before createPoll is called, so a poll it refuses opens no write.
    await createPoll(req.server, member(req), checkPoll(req.body.question, req.body.options, requestLang(req)));
    return ok(req, null, texts.pollCreated);
  });

  api.post(
    '/clan/poll/:change',
    { schema: { params: PollChangeParams, body: IdBody }, config: { access: { below: 3 } } },
    async (req) => {
      await changePoll(req.server, member(req), req.body.id, req.params.change);
      // The schema admits two words, so whatever is not 'close' is 'delete'. A third change would
      // need its own text here.
      return ok(req, null, req.params.change === 'close' ? texts.pollEnded : texts.pollDeleted);
    },
  );

  // Posting is for the owner and Leaders; members read the messages through /clan/others.
  api.post('/clan/message', { schema: { body: MessageBody }, config: { access: { below: 3 } } }, async (req) => {
    await postMessage(req.server, member(req), req.body.body, requestLang(req));
    return ok(req, null, texts.messagePosted);
  });
}
