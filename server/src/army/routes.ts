/*
 * Registers the army endpoints: one that answers the unit data, with the caller's own army when
 * signed in, one that saves it, one that imports it from the game, and a pair that reads and saves
 * a clan member's army. The handlers stay thin: they settle whose army is meant, then hand that
 * user id and the shared unit data to the service. Refusals are thrown there as errors, so a
 * handler that reaches its return has succeeded.
 */
import { ArmyForm, ArmyRecord } from '@tovrin/protocol/army';
import { IdParams } from '../http/schemas.js';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { member, signedIn } from '../http/access.js';
import { HOUR, perCaller } from '../http/limits.js';
import { readUnitFile } from './units.js';
import { checkMayEdit, clanMember, importArmy, loadArmy, saveArmy } from './service.js';
import { texts } from './texts.js';

export async function armyRoutes(api: ApiScope): Promise<void> {
  // Read once at registration and shared by all handlers, so a changed file counts only after a
  // restart. A faulty file throws here, before any route exists.
  const units = readUnitFile(api.settings.armyUnitsFile);

  // Open to everybody: the troop calculator works signed out, from the unit data alone.
  api.get('/army', { schema: { response: { 200: ArmyRecord } }, config: { access: 'anyone' } }, async (req) =>
    req.user ? loadArmy(req.server, units, req.user.id, requestLang(req)) : { data: units.data, max: units.max },
  );

  api.post('/army/save', { schema: { body: ArmyForm }, config: { access: 'signedIn' } }, async (req) => {
    const user = await saveArmy(req.server, units, signedIn(req).id, req.body, requestLang(req));
    return ok(req, user, texts.saved);
  });

  // Asks the game's API, whose limit the whole server shares.
  api.post('/army/import', { config: { access: 'signedIn', rateLimit: perCaller(30, HOUR) } }, async (req) => {
    const { user, name } = await importArmy(req.server, units, signedIn(req).id, requestLang(req));
    return ok(req, user, texts.imported, { name });
  });

  api.get(
    '/army/getmemberarmy/:id',
    { schema: { params: IdParams, response: { 200: ArmyRecord } }, config: { access: 'member' } },
    async (req) => {
      // The id from the path is used only after the lookup in the caller's clan; an id outside it
      // ends in a 404.
      const id = await clanMember(req.server, member(req), req.params.id);
      return loadArmy(req.server, units, id, requestLang(req));
    },
  );

  api.post(
    '/army/getmemberarmy/:id',
    { schema: { params: IdParams, body: ArmyForm }, config: { access: 'member' } },
    async (req) => {
      const caller = member(req);
      const id = await clanMember(req.server, caller, req.params.id);
      // Must follow the clan lookup: a stranger's id gives 404, while a clan mate's id gives 403
      // to a caller whose role is 3 or higher. The caller's own id passes with any role.
      checkMayEdit(caller, id);
      return ok(req, await saveArmy(req.server, units, id, req.body, requestLang(req)), texts.saved);
    },
  );
}
