/*
 * Registers the member routes that offer a reserving member's army, take a suggestion for it and
 * read one back, plus the upload of its picture. The handlers hand the caller and the unit data to
 * the functions in suggestions.ts, which do the clan and capacity checks. A client uploads a
 * picture first, then sends the returned file with the suggestion.
 */
import { SuggestionBody } from '@tovrin/protocol/war';
import type { ApiScope } from '../http/api.js';
import { member } from '../http/access.js';
import { ok } from '../http/envelope.js';
import { HOUR, MINUTE, perCaller } from '../http/limits.js';
import { requestLang } from '../http/lang.js';
import { IdParams, MAX_ID } from '../http/schemas.js';
import { ApiError } from '../http/errors.js';
import { tellBoards } from './live.js';
import { saveJpegUpload } from '../http/uploads.js';
import { readUnitFile } from '../army/units.js';
import { armyForSuggestion, loadSuggestion, suggest } from './suggestions.js';
import { suggestionTexts } from './suggestionTexts.js';

/** Suggestions of how to attack a reserved base, within the army of the member who reserved it. */
export async function warSuggestionRoutes(api: ApiScope): Promise<void> {
  // Read once at registration and shared by the handlers below.
  const units = readUnitFile(api.settings.armyUnitsFile);

  // The id here is a reservation's.
  api.get('/army/:id/edit', { schema: { params: IdParams }, config: { access: 'member' } }, async (req) =>
    armyForSuggestion(req.server.db, units, member(req), req.params.id),
  );

  // Here the id is a suggestion's, as returned by the post below.
  api.get('/army/:id', { schema: { params: IdParams }, config: { access: 'member' } }, async (req) =>
    loadSuggestion(req.server.db, units, member(req), req.params.id),
  );

  api.post(
    '/war/suggest',
    { schema: { body: SuggestionBody }, config: { access: 'member', rateLimit: perCaller(30, MINUTE) } },
    async (req) => {
      const { army, spells, notes, img } = req.body;
      // The id may arrive as text, while the queries take a number.
      const reserveId = Number(req.body.reserveId);
      // A number this large can name no row, so it gets the same 404 as an unknown reservation
      // without reaching the database.
      if (reserveId > MAX_ID) throw new ApiError(404, suggestionTexts.reservationNotFound);
      // An empty img becomes null here. If suggest throws, the boards are not told.
      const id = await suggest(
        req.server,
        units,
        member(req),
        { army, spells, notes, img: img || null, reserveId },
        requestLang(req),
      );
      // The board shows a reservation's suggestions.
      tellBoards(req);
      return { ...ok(req, {}, suggestionTexts.suggestionSent), id };
    },
  );

  // The picture is stored first and named in the suggestion sent after it.
  api.post('/upload/', { config: { access: 'member', rateLimit: perCaller(30, HOUR) } }, async (req) => ({
    file: await saveJpegUpload(req, { kind: 'suggest', width: 960, height: 720, fit: 'inside' }),
  }));
}
