import type { FastifyInstance } from 'fastify';
import type { Lang } from '../i18n/languages.js';
import { ApiError } from '../http/errors.js';
import { removeStoredPicture } from '../http/uploads.js';
import { withWriteTx } from '../db/tx.js';
import { isUniqueViolation } from '../db/errors.js';
import { checkEmail, checkName, confirmPassword, endResetLinks, ensureEmailFree } from './service.js';
import { texts } from './texts.js';
import { loadUserRecord, type UserRecord } from './userRecord.js';
import { replaceProfilePicture, updateUser, userRow } from './repository.js';

export interface ProfileForm {
  name?: string;
  email?: string;
  public?: number | '';
  android_notif?: number;
  notif_chat?: number;
  notif_createWar?: number;
  notif_reservation?: number;
  /** Needed only to change the e-mail address. */
  current_password?: string;
}

/** Only the user's own editable fields; clan, role and ids never come from the app. */
export async function saveProfile(
  app: FastifyInstance,
  userId: number,
  form: ProfileForm,
  lang: Lang,
): Promise<UserRecord> {
  const changes: Partial<{
    cocname: string;
    email: string;
    public: number;
    android_notif: number;
    notif_chat: number;
    notif_create_war: number;
    notif_reservation: number;
  }> = {};
  if (form.name !== undefined) changes.cocname = checkName(form.name, lang);
  if (form.email !== undefined) {
    const email = checkEmail(form.email, lang);
    const { email: stored } = await userRow(app.db, userId);
    if (email !== stored) {
      // The reminder goes to this address: whoever holds only a session must not be able to move it.
      await confirmPassword(app, userId, form.current_password);
      await ensureEmailFree(app, email, userId);
      // A link mailed to the old address must not outlive the move; its mails are wiped while they are found by it.
      await endResetLinks(app, userId);
      changes.email = email;
    }
  }
  if (form.public !== undefined && form.public !== '') changes.public = form.public;
  if (form.android_notif !== undefined) changes.android_notif = form.android_notif;
  if (form.notif_chat !== undefined) changes.notif_chat = form.notif_chat;
  if (form.notif_createWar !== undefined) changes.notif_create_war = form.notif_createWar;
  if (form.notif_reservation !== undefined) changes.notif_reservation = form.notif_reservation;
  if (Object.keys(changes).length > 0) {
    try {
      await updateUser(app.db, userId, changes);
    } catch (error) {
      // Two users saved the same new address at once: the unique index decides.
      if (isUniqueViolation(error)) throw new ApiError(409, texts.emailTaken);
      throw error;
    }
    app.events.emit('profileChanged', { userId });
  }
  return loadUserRecord(app.db, app.settings, userId);
}

/** The new picture replaces the old one, whose file goes with it. */
export async function saveProfilePicture(app: FastifyInstance, userId: number, stored: string): Promise<void> {
  const old = await withWriteTx(app.db, app.dialect, (tx) => replaceProfilePicture(tx, userId, stored));
  await removeStoredPicture(app.settings, old);
}
