import type { FastifyInstance } from 'fastify';
import { localize, type Lang } from '../i18n/languages.js';
import { ApiError } from '../http/errors.js';
import { bounded, foldName, refuseMissing, requiredText, visibleName } from '../http/fields.js';
import { isUniqueViolation } from '../db/errors.js';
import { nowIso } from '../db/dialect.js';
import { hashPassword, spendVerifyTime, verifyPassword } from './passwords.js';
import { createSession, endAllSessions, randomToken, sha256 } from './sessions.js';
import { loadUserRecord, type UserRecord } from './userRecord.js';
import { purgeEndedMail } from '../outbox/mail.js';
import { accountCap, cappedCheck, clearCap, clearFailures, deviceCap, nameCap } from './failures.js';
import { knownDevice, rememberDevice } from './devices.js';
import { texts } from './texts.js';
import {
  emailTaken,
  endUserResetLinks,
  holderOf,
  insertResetLink,
  insertUser,
  liveResetUser,
  signInAccount,
  updateUser,
  useResetLink,
  userRow,
  userWithEmail,
  wipeLinkMailsTo,
} from './repository.js';

/**
 * Every field is optional because the request schema lets missing ones through; register's checks
 * turn them into refusals.
 */
export interface SignUp {
  username?: string;
  cocname?: string;
  email?: string;
  password?: string;
}

/**
 * The token is the plain one and can't be read back later, since the sessions table holds only its
 * hash.
 */
export interface SignedIn {
  user: UserRecord;
  token: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const LIMITS = { name: 40, email: 254, passwordMin: 8, passwordMax: 256 };
const RESET_LIFETIME_MS = 60 * 60 * 1000;

export function checkEmail(value: string | undefined, lang: Lang): string {
  // No length limit is passed here, so an address over 254 characters gets the same badEmail
  // answer as a malformed one. Lowering the case lets later comparisons use plain equality.
  const email = requiredText(value, texts.fieldEmail, Number.POSITIVE_INFINITY, lang).toLowerCase();
  if (email.length > LIMITS.email || !EMAIL.test(email)) throw new ApiError(400, texts.badEmail);
  return email;
}

export function checkName(value: string | undefined, lang: Lang): string {
  return visibleName(requiredText(value, texts.fieldNick, LIMITS.name, lang), texts.fieldNick, lang, true);
}

function checkPassword(password: string | undefined, lang: Lang): string {
  if (!password) refuseMissing(texts.fieldPassword, lang);
  // Spreading counts code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // and are refused.
  if ([...password].length < LIMITS.passwordMin) throw new ApiError(400, texts.passwordShort);
  return bounded(password, LIMITS.passwordMax, texts.fieldPassword, lang);
}

function checkUsername(value: string | undefined, lang: Lang): string {
  const username = visibleName(requiredText(value, texts.fieldUsername, LIMITS.name, lang), texts.fieldUsername, lang);
  if (/[@\s]/.test(username)) throw new ApiError(400, texts.badUsername);
  return username;
}

export async function ensureEmailFree(app: FastifyInstance, email: string, exceptUserId?: number): Promise<void> {
  if (await emailTaken(app.db, email, exceptUserId)) throw new ApiError(409, texts.emailTaken);
}

/** The app signs in right after signing up, so no session is made here. */
export async function register(app: FastifyInstance, form: SignUp, lang: Lang): Promise<{ user: UserRecord }> {
  const username = checkUsername(form.username, lang);
  const cocname = checkName(form.cocname, lang);
  const email = checkEmail(form.email, lang);
  const password = checkPassword(form.password, lang);
  const taken = await holderOf(app.db, username, email);
  if (taken) throw new ApiError(409, taken.email === email ? texts.emailTaken : texts.usernameTaken);
  const password_hash = await hashPassword(password);
  let id: number;
  try {
    id = await insertUser(app.db, {
      username,
      username_folded: foldName(username),
      cocname,
      email,
      password_hash,
      user_token: randomToken(),
      created_at: nowIso(),
    });
  } catch (error) {
    // Two sign-ups raced for the same name: the unique index decides.
    if (isUniqueViolation(error)) throw new ApiError(409, texts.usernameTaken);
    throw error;
  }
  return { user: await loadUserRecord(app.db, app.settings, id) };
}

export async function signIn(app: FastifyInstance, userId: number): Promise<SignedIn> {
  const token = await createSession(app.db, userId, app.settings.sessionIdleDays);
  return { token, user: await loadUserRecord(app.db, app.settings, userId) };
}

/** A password sign-in's answer: beside the session, the token by which this device is known at the next one. */
export interface SignedInDevice extends SignedIn {
  device: string;
}

/**
 * Failures are capped per account across all addresses (the owner can still reset the password, which clears
 * them); a name no account has is capped alike, so that the refusal tells nothing. A device the account signed in
 * on before is held to a small cap of its own instead, so that guessers elsewhere cannot lock its owner out.
 */
export async function login(
  app: FastifyInstance,
  name: string | undefined,
  password: string | undefined,
  deviceToken: string | undefined,
  lang: Lang,
): Promise<SignedInDevice> {
  const login = requiredText(name, texts.fieldUsername, Number.POSITIVE_INFINITY, lang);
  if (!password) refuseMissing(texts.fieldPassword, lang);
  const user = await signInAccount(app.db, login);
  if (!user) {
    await cappedCheck(app, nameCap(login), async () => {
      await spendVerifyTime(password);
      return false;
    });
    throw new ApiError(400, texts.badLogin);
  }
  const deviceId = await knownDevice(app, user.id, deviceToken);
  const cap = deviceId === null ? accountCap(user.id) : deviceCap(user.id, deviceId);
  if (!(await cappedCheck(app, cap, () => verifyPassword(user.password_hash, password)))) {
    throw new ApiError(400, texts.badLogin);
  }
  await clearCap(app, cap);
  const device = await rememberDevice(
    app,
    user.id,
    deviceId === null ? null : { id: deviceId, token: String(deviceToken) },
  );
  return { ...(await signIn(app, user.id)), device };
}

/** The signed-in user's own password, asked again before a change that could take the account over. */
export async function confirmPassword(
  app: FastifyInstance,
  userId: number,
  password: string | undefined,
): Promise<void> {
  const user = await userRow(app.db, userId);
  if (!user.password_hash) throw new ApiError(403, texts.noPasswordToConfirm);
  if (!password) throw new ApiError(403, texts.currentPasswordNeeded);
  // Guesses here count against the account like failed sign-ins.
  if (!(await cappedCheck(app, accountCap(userId), () => verifyPassword(user.password_hash, password)))) {
    throw new ApiError(403, texts.currentPasswordWrong);
  }
}

/** Sends a reset link when the address is known; the answer never tells whether it was. */
export async function remind(app: FastifyInstance, emailInput: string | undefined, lang: Lang): Promise<void> {
  const email = checkEmail(emailInput, lang);
  const user = await userWithEmail(app.db, email);
  if (!user) return;
  const token = randomToken();
  const expiresAt = new Date(Date.now() + RESET_LIFETIME_MS).toISOString();
  await insertResetLink(app.db, sha256(token), user.id, expiresAt);
  const link = `${app.settings.publicUrl}/resetpass#token=${token}`;
  await app.services.mailer.send({
    to: email,
    subject: localize(texts.resetMailSubject, lang),
    body: localize(texts.resetMailBody, lang, { name: user.cocname, link }),
    purgeAt: expiresAt,
  });
}

/** Every reset link of the user ends, and the mails that carry them are wiped from the outbox. */
export async function endResetLinks(app: FastifyInstance, userId: number): Promise<void> {
  await endUserResetLinks(app.db, userId);
  const { email } = await userRow(app.db, userId);
  if (!email) return;
  await wipeLinkMailsTo(app.db, email);
  await purgeEndedMail(app.db);
}

/** Sets a new password from a reset link; the link works once, and every session of the user ends. */
export async function resetPassword(
  app: FastifyInstance,
  token: string,
  password: string | undefined,
  lang: Lang,
): Promise<boolean> {
  const newPassword = checkPassword(password, lang);
  // A link that is no longer live costs no hash; the one request that takes it is decided after the hash.
  if ((await liveResetUser(app.db, sha256(token))) === undefined) return false;
  const hash = await hashPassword(newPassword);
  const userId = await useResetLink(app.db, sha256(token));
  if (userId === undefined) return false;
  await updateUser(app.db, userId, { password_hash: hash });
  await endResetLinks(app, userId);
  await endAllSessions(app, userId);
  await clearFailures(app, userId);
  return true;
}
