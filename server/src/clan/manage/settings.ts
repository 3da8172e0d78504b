/*
 * Loads the clan's settings for the edit form and saves the form when it comes back. Saving checks
 * the texts and hashes a new password first, then compares, updates and logs inside one
 * transaction. The form calls one flag public_clan where the table has is_public, so both
 * directions translate it. An empty password means no change, which lets the form be returned just
 * as it was loaded.
 */
import type { ClanSettings } from '@tovrin/protocol/clan';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors.js';
import { texts as httpTexts } from '../../http/texts.js';
import type { MemberRow } from '../../http/access.js';
import { bounded } from '../../http/fields.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { Lang } from '../../i18n/languages.js';
import { hashPassword } from '../../auth/passwords.js';
import { checkClanTexts, LIMITS } from '../form.js';
import * as clanRepo from '../repository.js';
import { asMember } from '../service.js';
import { texts as clanTexts } from '../texts.js';
import { writeClanLog } from './log.js';
import { ROSTER_KEEPERS } from './ranks.js';

/**
 * Each field may be missing. The id is left out because the clan to change is the caller's own.
 */
export type SettingsForm = Partial<Omit<ClanSettings, 'id'>>;

export async function clanSettings(app: FastifyInstance, clanId: number): Promise<ClanSettings> {
  const clan = await clanRepo.clanRecord(app.db, clanId);
  // The clan may have been deleted since the caller's membership was checked.
  if (!clan) throw new ApiError(403, httpTexts.noClan);
  return {
    id: clan.id,
    name: clan.name,
    tag: clan.tag,
    // The password is kept only as a hash; a typed one replaces it.
    pass: '',
    website: clan.website,
    description: clan.description,
    rules: clan.rules,
    public_clan: clan.is_public,
    public_wars: clan.public_wars,
    public_stats: clan.public_stats,
  };
}

/**
 * Compares only the columns about to be written, strictly: 1 against 1 is no change, 1 against '1'
 * is. A new setting must also be selected by clanRecord, or its undefined would make every save
 * look like a change.
 */
function changesNothing(before: Record<string, unknown>, changes: Record<string, unknown>): boolean {
  return Object.entries(changes).every(([column, value]) => before[column] === value);
}

export async function saveClanSettings(
  app: FastifyInstance,
  caller: MemberRow,
  form: SettingsForm,
  lang: Lang,
): Promise<void> {
  const fields = checkClanTexts(form, lang);
  const pass = form.pass ? bounded(form.pass, LIMITS.password, clanTexts.fieldPassword, lang) : '';
  // Hashing is slow on purpose, so it is done before the transaction opens.
  const passwordHash = pass ? await hashPassword(pass) : undefined;
  try {
    await asMember(app, caller, ROSTER_KEEPERS, async (tx) => {
      // The clan's own id is excepted, so keeping the current tag is no conflict.
      if (await clanRepo.tagInUse(tx, fields.tag, caller.clan_id)) throw new ApiError(409, clanTexts.tagTaken);
      // A flag missing from the form adds no key, so its stored value stays; 0 is still written.
      const changes = {
        ...fields,
        ...(form.public_clan === undefined ? {} : { is_public: form.public_clan }),
        ...(form.public_wars === undefined ? {} : { public_wars: form.public_wars }),
        ...(form.public_stats === undefined ? {} : { public_stats: form.public_stats }),
      };
      const before = await clanRepo.clanRecord(tx, caller.clan_id);
      // Saving the form as it was loaded changes nothing, so the log says nothing either.
      if (!passwordHash && before && changesNothing(before, changes)) return;
      // The hash joins only here because clanRecord does not select it, so changesNothing could
      // not compare it.
      await clanRepo.updateClan(tx, caller.clan_id, {
        ...changes,
        ...(passwordHash ? { password_hash: passwordHash } : {}),
      });
      await writeClanLog(tx, { clanId: caller.clan_id, action: 'settings', actor: caller.cocname });
    });
  } catch (error) {
    // Two clans saving the same new tag at once: the unique index decides.
    if (isUniqueViolation(error)) throw new ApiError(409, clanTexts.tagTaken);
    // The 409 and other errors thrown inside the transaction pass through unchanged.
    throw error;
  }
}
