/*
 * Holds the rules for accounts: checking sign-up fields, registering, signing in and resetting
 * forgotten passwords. Input is checked and normalised first, then compared with the database, and
 * only then written. Addresses are kept in lower case and usernames compared in lower case, so
 * look-ups must lower their input too. Refusals are thrown as ApiError, except that resetPassword
 * returns false for a link that no longer works. Reset tokens are stored only as hashes in their
 * table, and the plain token goes out in the mailed link.
 */
import type { FastifyInstance } from 'fastify';
import { localize, type Lang } from '../i18n/languages.js';
import { ApiError } from '../http/errors.js';
import { bounded, refuseMissing, requiredText } from '../http/fields.js';
import { isUniqueViolation } from '../db/errors.js';
import { nowIso } from '../db/dialect.js';
import { hashPassword, spendVerifyTime, verifyPassword } from './passwords.js';
import { createSession, endAllSessions, randomToken, sha256 } from './sessions.js';
import { loadUserRecord, type UserRecord } from './userRecord.js';
import { texts } from './texts.js';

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
/**
 * The hundredth failure within the hour still gets the usual answer; the attempt after it is
 * refused.
 */
const FAILURES_PER_HOUR = 100;
const RESET_LIFETIME_MS = 60 * 60 * 1000;

export function checkEmail(value: string | undefined, lang: Lang): string {
  // No length limit is passed here, so an address over 254 characters gets the same badEmail
  // answer as a malformed one. Lowering the case lets later comparisons use plain equality.
  const email = requiredText(value, texts.fieldEmail, Number.POSITIVE_INFINITY, lang).toLowerCase();
  if (email.length > LIMITS.email || !EMAIL.test(email)) throw new ApiError(400, texts.badEmail);
  return email;
}

export function checkName(value: string | undefined, lang: Lang): string {
  return requiredText(value, texts.fieldNick, LIMITS.name, lang);
}

function checkPassword(password: string | undefined, lang: Lang): string {
  if (!password) refuseMissing(texts.fieldPassword, lang);
  // Spreading counts code points, not UTF-16 units: four emoji have a length of 8 but count as 4
  // and are refused.
  if ([...password].length < LIMITS.passwordMin) throw new ApiError(400, texts.passwordShort);
  return bounded(password, LIMITS.passwordMax, texts.fieldPassword, lang);
}

function checkUsername(value: string | undefined, lang: Lang): string {
  const username = requiredText(value, texts.fieldUsername, LIMITS.name, lang);
  // Login takes any name with an @ for an e-mail address, so a username containing one could never
  // be used to sign in.
  if (/[@\s]/.test(username)) throw new ApiError(400, texts.badUsername);
  return username;
}

/**
 * Expects an address already lowered by checkEmail. Pass exceptUserId to leave the user's own row
 * out. The answer can be outdated by the time of the write, so callers still need the unique
 * index.
 */
export async function ensureEmailFree(app: FastifyInstance, email: string, exceptUserId?: number): Promise<void> {
  let query = app.db.selectFrom('users').select('id').where('email', '=', email);
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  if (await query.executeTakeFirst()) throw new ApiError(409, texts.emailTaken);
}

/** The app signs in right after signing up, so no session is made here. */
export async function register(app: FastifyInstance, form: SignUp, lang: Lang): Promise<{ user: UserRecord }> {
  const username = checkUsername(form.username, lang);
  const cocname = checkName(form.cocname, lang);
  const email = checkEmail(form.email, lang);
  const password = checkPassword(form.password, lang);
  // This look-up lets the refusal say which field clashes, and comes before the costly hashing. It
  // reserves nothing, so the insert below can still fail.
  const taken = await app.db
    .selectFrom('users')
    .select(['username', 'email'])
    .where((eb) => eb.or([eb(eb.fn('lower', ['username']), '=', username.toLowerCase()), eb('email', '=', email)]))
    .executeTakeFirst();
  if (taken) throw new ApiError(409, taken.email === email ? texts.emailTaken : texts.usernameTaken);
  const password_hash = await hashPassword(password);
  let id: number;
  try {
    const row = await app.db
      .insertInto('users')
      .values({ username, cocname, email, password_hash, user_token: randomToken(), created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    // Two sign-ups raced for the same name: the unique index decides.
    if (isUniqueViolation(error)) throw new ApiError(409, texts.usernameTaken);
    throw error;
  }
  return { user: await loadUserRecord(app.db, app.settings, id) };
}

/**
 * Checks no credentials itself: the caller must already have established who the user is.
 */
export async function signIn(app: FastifyInstance, userId: number): Promise<SignedIn> {
  const token = await createSession(app.db, userId);
  return { token, user: await loadUserRecord(app.db, app.settings, userId) };
}

async function recentFailures(app: FastifyInstance, userId: number, client: string): Promise<number> {
  // The times are compared as ISO text, which follows time order only while all are written in the
  // same UTC format.
  const since = new Date(Date.now() - 60 * 60 * 1000).toISOString();
  const row = await app.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('client', '=', client)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string or bigint, whatever the type says.
  return Number(row.n);
}

/**
 * Failures are counted per account and client address, so that an attacker elsewhere
 * cannot lock the owner out of the account.
 */
export async function login(
  app: FastifyInstance,
  name: string | undefined,
  password: string | undefined,
  client: string,
  lang: Lang,
): Promise<SignedIn> {
  const login = requiredText(name, texts.fieldUsername, Number.POSITIVE_INFINITY, lang);
  if (!password) refuseMissing(texts.fieldPassword, lang);
  // An @ in the name selects the e-mail column, otherwise the username is matched without regard
  // to case. Virtual users are never found, so they get the same answer as an unknown name.
  const user = await app.db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where((eb) =>
      login.includes('@')
        ? eb('email', '=', login.toLowerCase())
        : eb(eb.fn('lower', ['username']), '=', login.toLowerCase()),
    )
    .where('is_virtual', '=', 0)
    .executeTakeFirst();
  if (!user) {
    await spendVerifyTime(password);
    throw new ApiError(400, texts.badLogin);
  }
  // Checked before the password, so once the limit is reached even the right one is refused from
  // this address until enough failures are over an hour old.
  if ((await recentFailures(app, user.id, client)) >= FAILURES_PER_HOUR) throw new ApiError(429, texts.tooManyFailures);
  if (!(await verifyPassword(user.password_hash, password))) {
    await app.db.insertInto('login_failures').values({ user_id: user.id, client, at: nowIso() }).execute();
    throw new ApiError(400, texts.badLogin);
  }
  return signIn(app, user.id);
}

/** Sends a reset link when the address is known; the answer never tells whether it was. */
export async function remind(app: FastifyInstance, emailInput: string | undefined, lang: Lang): Promise<void> {
  const email = checkEmail(emailInput, lang);
  const user = await app.db.selectFrom('users').select(['id', 'cocname']).where('email', '=', email).executeTakeFirst();
  if (!user) return;
  const token = randomToken();
  await app.db
    .insertInto('password_resets')
    .values({
      token_hash: sha256(token),
      user_id: user.id,
      expires_at: new Date(Date.now() + RESET_LIFETIME_MS).toISOString(),
      used: 0,
    })
    .execute();
  // The reset page reads the token from the fragment under this exact name, so the two must change
  // together.
  const link = `${app.settings.publicUrl}/resetpass#token=${token}`;
  await app.services.mailer.send({
    to: email,
    subject: localize(texts.resetMailSubject, lang),
    body: localize(texts.resetMailBody, lang, { name: user.cocname, link }),
  });
}

/** Sets a new password from a reset link; the link works once, and every session of the user ends. */
export async function resetPassword(
  app: FastifyInstance,
  token: string,
  password: string | undefined,
  lang: Lang,
): Promise<boolean> {
  // The password is checked and hashed before the link is claimed, so one that is too short does
  // not use the link up.
  const newPassword = checkPassword(password, lang);
  const hash = await hashPassword(newPassword);
  // Check and claim are one statement: of two requests with the same link, only one gets a row
  // back.
  const reset = await app.db
    .updateTable('password_resets')
    .set({ used: 1 })
    .where('token_hash', '=', sha256(token))
    .where('used', '=', 0)
    .where('expires_at', '>', nowIso())
    .returning('user_id')
    .executeTakeFirst();
  if (!reset) return false;
  await app.db.updateTable('users').set({ password_hash: hash }).where('id', '=', reset.user_id).execute();
  // Comes after the new hash is stored: in the other order, a sign-in with the old password in
  // between would leave a live session.
  await endAllSessions(app, reset.user_id);
  return true;
}
