/*
 * Registers the HTTP routes under /game: the clan's link, the import of its war, its league week
 * and the caller's own game account. A handler resolves its caller with member or signedIn, hands
 * the work to a function of link.js, import.js or league.js, and wraps what comes back in an
 * envelope. Reads declare the envelope of their payload as the response schema; changes get an
 * Outcome and answer with its text. Access and rate limits stand in each route's config, apart
 * from the handler.
 */
import { Envelope } from '@tovrin/protocol/envelope';
import {
  BonusBody as Bonus,
  ClanLink,
  LeagueWeek,
  PlayerLink,
  VerifyBody as Verify,
  WarPreview,
  WebhookBody as Webhook,
} from '@tovrin/protocol/game';
import { StartBody } from '@tovrin/protocol/war';
import type { FastifyRequest } from 'fastify';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { HOUR, perCaller } from '../http/limits.js';
import { member, signedIn } from '../http/access.js';
import type { Outcome } from '../war/reservations.js';
import { importWar, previewImport } from './import.js';
import { leagueWeek, shareBonus } from './league.js';
import { clanLink, linkClan, playerLink, setWebhook, unlinkClan, unlinkPlayer, verifyPlayer } from './link.js';

/**
 * The outcome's text and its variables become the envelope's message; the payload stays an empty
 * object in the routes below.
 */
const answer = (req: FastifyRequest, outcome: Outcome, payload: object = {}) =>
  ok(req, payload, outcome.text, outcome.vars);

/** Each of these asks the game's API, whose limit the whole server shares. */
const askingTheGame = perCaller(30, HOUR);

export async function gameRoutes(api: ApiScope): Promise<void> {
  api.get(
    '/game/clan',
    { schema: { response: { 200: Envelope(ClanLink) } }, config: { access: 'member' } },
    async (req) => ok(req, await clanLink(req.server, member(req))),
  );
  // Takes no body: the clan comes from the caller's membership, and the request's language goes
  // along for the link.
  api.post('/game/clan', { config: { access: { below: 3 }, rateLimit: askingTheGame } }, async (req) =>
    answer(req, await linkClan(req.server, member(req), requestLang(req))),
  );
  api.post('/game/clan/unlink', { config: { access: { below: 3 } } }, async (req) =>
    answer(req, await unlinkClan(req.server, member(req))),
  );
  api.post(
    '/game/clan/discord',
    { schema: { body: Webhook }, config: { access: { below: 3 }, rateLimit: perCaller(30, HOUR) } },
    async (req) => answer(req, await setWebhook(req.server, member(req), req.body.webhook)),
  );

  // The preview is held to the same access as the start below, so whoever can see the form's
  // values can also send it.
  api.get(
    '/game/war',
    { schema: { response: { 200: Envelope(WarPreview) } }, config: { access: { below: 4 }, rateLimit: askingTheGame } },
    async (req) => ok(req, await previewImport(req.server, member(req))),
  );
  api.post(
    '/game/war/start',
    {
      schema: { body: StartBody },
      config: { access: { below: 4 }, rateLimit: askingTheGame },
    },
    async (req) => answer(req, await importWar(req.server, member(req), req.body, requestLang(req))),
  );

  // Open to every member, and it asks the game, so this read carries a limit too.
  api.get(
    '/game/league',
    { schema: { response: { 200: Envelope(LeagueWeek) } }, config: { access: 'member', rateLimit: askingTheGame } },
    async (req) => ok(req, await leagueWeek(req.server, member(req))),
  );
  api.post('/game/league/bonus', { schema: { body: Bonus }, config: { access: { below: 3 } } }, async (req) =>
    answer(req, await shareBonus(req.server, member(req), req.body.season, req.body.count, req.body.picks)),
  );

  // The player routes ask only for a signed-in caller, not for a member of a clan.
  api.get(
    '/game/player',
    { schema: { response: { 200: Envelope(PlayerLink) } }, config: { access: 'signedIn' } },
    async (req) => ok(req, await playerLink(req.server, signedIn(req))),
  );
  // Ten tries an hour, tighter than the thirty of the clan's routes.
  api.post(
    '/game/player',
    { schema: { body: Verify }, config: { access: 'signedIn', rateLimit: perCaller(10, HOUR) } },
    async (req) => answer(req, await verifyPlayer(req.server, signedIn(req), req.body.tag, req.body.token)),
  );
  api.post('/game/player/unlink', { config: { access: 'signedIn' } }, async (req) =>
    answer(req, await unlinkPlayer(req.server, signedIn(req))),
  );
}
