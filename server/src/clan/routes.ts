/*
 * Registers the HTTP endpoints for founding, finding, joining and leaving a clan, reading its
 * roster, and changing its virtual members and banner. Handlers pass the caller and body to the
 * clan service, which does the checks and writes, then pair its result with a message text. The
 * access setting of a route has to fit what its handler reads: member(req) supplies the clan id
 * that signedIn(req) is not asked for.
 */
import { ClanForm, JoinRecord, Roster, VirtualRecord } from '@tovrin/protocol/clan';
import { Envelope } from '@tovrin/protocol/envelope';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { HOUR, perCaller } from '../http/limits.js';
import { member, signedIn } from '../http/access.js';
import { saveJpegUpload } from '../http/uploads.js';
import { changeVirtual, createClan, joinClan, leaveClan, roster, saveBanner, searchClans } from './service.js';
import { texts } from './texts.js';

/**
 * Indexed by the action in the request body, so a new action needs an entry here as well as a case
 * in changeVirtual.
 */
const VIRTUAL_TEXTS = {
  create: texts.virtualAdded,
  edit: texts.virtualSaved,
  delete: texts.virtualRemoved,
  morph: texts.combined,
} as const;

export async function clanRoutes(api: ApiScope): Promise<void> {
  // Each costs a password hash.
  api.post(
    '/clan/create',
    { schema: { body: ClanForm }, config: { access: 'signedIn', rateLimit: perCaller(10, HOUR) } },
    async (req) => {
      const { result, vars } = await createClan(req.server, signedIn(req).id, req.body, requestLang(req));
      return ok(req, result, texts.created, vars);
    },
  );

  api.post('/clan/search', { schema: { body: ClanForm }, config: { access: 'signedIn' } }, async (req) => {
    const found = await searchClans(req.server, req.body.name);
    // Null means the name was blank after trimming and no search ran; an empty array means it ran
    // and matched nothing.
    if (found === null) return ok(req, [], texts.emptyQuery);
    return found.length > 0 ? ok(req, found, texts.found, { count: found.length }) : ok(req, found, texts.noneFound);
  });

  // Each try costs a password check; the limit keeps clan passwords from being guessed.
  api.post(
    '/clan/join',
    { schema: { body: JoinRecord }, config: { access: 'signedIn', rateLimit: perCaller(20, HOUR) } },
    async (req) => {
      const { result, vars } = await joinClan(
        req.server,
        signedIn(req).id,
        req.body.id,
        req.body.password,
        requestLang(req),
      );
      return ok(req, result, texts.joined, vars);
    },
  );

  api.post('/clan/leave', { config: { access: 'member' } }, async (req) => {
    // deleted is true when an owner leaves without an heir, or when no real member remains.
    const { user, deleted } = await leaveClan(req.server, member(req));
    return ok(req, user, deleted ? texts.leftDeleted : texts.left);
  });

  api.get('/users', { schema: { response: { 200: Envelope(Roster) } }, config: { access: 'member' } }, async (req) =>
    ok(req, await roster(req.server, member(req).clan_id)),
  );

  // The role is checked again inside changeVirtual's transaction, since it may have changed since
  // the session was read.
  api.post('/clan/virtualcrud', { schema: { body: VirtualRecord }, config: { access: { below: 3 } } }, async (req) => {
    const { result, vars } = await changeVirtual(req.server, member(req), req.body, requestLang(req));
    return ok(req, result, VIRTUAL_TEXTS[req.body.action], vars);
  });

  api.post('/clan/banner', { config: { access: { below: 3 }, rateLimit: perCaller(20, HOUR) } }, async (req) => {
    const stored = await saveJpegUpload(req, { kind: 'banner', width: 728, height: 90, fit: 'inside' });
    // The new file is already stored here; the old one is removed only after the clan's row names
    // the new one.
    return { img: await saveBanner(req.server, member(req).clan_id, stored) };
  });
}
