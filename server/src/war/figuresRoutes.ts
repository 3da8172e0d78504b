import { Type } from '@fastify/type-provider-typebox';
import { Envelope } from '@tovrin/protocol/envelope';
import { ArchivedBoard, ArchivedInfo, ArchivedWar, ClanFigures, WarInfo } from '@tovrin/protocol/war';
import type { ApiScope } from '../http/api.js';
import { member } from '../http/access.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { MINUTE, perCaller } from '../http/limits.js';
import { IdParams } from '../http/schemas.js';
import { archivedBoard, archivedInfo, listArchive } from './archive.js';
import { runningWar } from './repository.js';
import { emptyInfo, warInfo } from './report.js';
import { reportTexts } from './reportTexts.js';
import { clanStats } from './stats.js';

// Figures are read often but cost a few queries each; this stops a loop, not a person.
const reads = { access: 'member' as const, rateLimit: perCaller(120, MINUTE) };

/** The figures of the running war, of all the clan's wars, and the clan's archive. */
export async function warFiguresRoutes(api: ApiScope): Promise<void> {
  api.get('/war/info', { schema: { response: { 200: Envelope(WarInfo) } }, config: reads }, async (req) => {
    const war = await runningWar(req.server.db, member(req).clan_id);
    return ok(req, war ? await warInfo(req.server.db, war, requestLang(req)) : emptyInfo());
  });

  api.get(
    '/war/stats',
    { schema: { response: { 200: Envelope(Type.Array(ClanFigures)) } }, config: reads },
    async (req) => ok(req, await clanStats(req.server.db, member(req).clan_id)),
  );

  // The list is the answer itself, without an envelope, as the archive screen reads it.
  api.get('/war/archive', { schema: { response: { 200: Type.Array(ArchivedWar) } }, config: reads }, async (req) =>
    listArchive(req.server.db, member(req).clan_id, requestLang(req)),
  );

  api.get(
    '/war/archive/:id',
    { schema: { params: IdParams, response: { 200: Envelope(ArchivedBoard) } }, config: reads },
    async (req) => {
      const { war, board } = await archivedBoard(req.server.db, member(req).clan_id, req.params.id, requestLang(req));
      return ok(req, board, reportTexts.archiveTitle, { name: war.name });
    },
  );

  api.get(
    '/war/archive/info/:id',
    { schema: { params: IdParams, response: { 200: Envelope(ArchivedInfo) } }, config: reads },
    async (req) => ok(req, await archivedInfo(req.server.db, member(req).clan_id, req.params.id, requestLang(req))),
  );
}
