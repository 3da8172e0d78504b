import type { ExpressionBuilder, Insertable, Updateable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SessionsTable, UsersTable } from '../db/core.js';
import type { InTransaction, Tx } from '../db/tx.js';
import { compiledOnce } from '../db/compiled.js';
import { nowIso } from '../db/dialect.js';
import { foldName } from '../http/fields.js';

// Sessions

/** A session's user with the session's times: every signed-in request not answered from the cache runs it. */
export const sessionUser = compiledOnce((db: Tx, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_seen_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash),
);

export async function insertSession(db: Tx, session: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/** Moves a session's last use and end on. */
export async function touchSession(db: Tx, tokenHash: string, lastSeenAt: string, expiresAt: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Answers the user of the session removed, if there was one. */
export async function deleteSession(db: Tx, tokenHash: string): Promise<number | null> {
  const ended = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  return ended?.user_id ?? null;
}

export async function deleteUserSessions(db: Tx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

// Users

export function userRow(db: Tx, userId: number) {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

export async function clanName(db: Tx, clanId: number): Promise<string | undefined> {
  return (await db.selectFrom('clans').select('name').where('id', '=', clanId).executeTakeFirst())?.name;
}

/** Whether another user than the one given has the address. */
export async function emailTaken(db: Tx, email: string, exceptUserId?: number): Promise<boolean> {
  let query = db.selectFrom('users').select('id').where('email', '=', email);
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A user holding the name (in any case or form) or the address. */
export function holderOf(db: Tx, username: string, email: string) {
  return db
    .selectFrom('users')
    .select(['username', 'email'])
    .where((eb) => eb.or([eb('username_folded', '=', foldName(username)), eb('email', '=', email)]))
    .executeTakeFirst();
}

export async function insertUser(db: Tx, user: Insertable<UsersTable>): Promise<number> {
  return (await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id;
}

/** The account a password sign-in names: by address, or by user name in any case or form. */
export function signInAccount(db: Tx, login: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where((eb) =>
      login.includes('@')
        ? eb('email', '=', login.toLowerCase())
        : eb.or([
            eb('username_folded', '=', foldName(login)),
            // A name that read like an older one when names were first folded is found as it is spelt.
            eb.and([eb('username_folded', 'is', null), eb('username', '=', login)]),
          ]),
    )
    .where('is_virtual', '=', 0)
    .executeTakeFirst();
}

export function userWithEmail(db: Tx, email: string) {
  return db.selectFrom('users').select(['id', 'cocname']).where('email', '=', email).executeTakeFirst();
}

export async function userWithSubject(db: Tx, subject: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('oauth_subject', '=', subject).executeTakeFirst())?.id;
}

export async function updateUser(db: Tx, userId: number, changes: Updateable<UsersTable>): Promise<void> {
  await db.updateTable('users').set(changes).where('id', '=', userId).execute();
}

/** Sets the user's picture; answers the one it replaces. */
export async function replaceProfilePicture(tx: InTransaction, userId: number, stored: string): Promise<string> {
  const user = await tx.selectFrom('users').select('profile_pic').where('id', '=', userId).executeTakeFirstOrThrow();
  await updateUser(tx, userId, { profile_pic: stored });
  return user.profile_pic;
}

// Reset links

export async function insertResetLink(db: Tx, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, used: 0 })
    .execute();
}

/** The reset link of a token, while it is unused and not expired. */
const liveLink = (tokenHash: string) => (eb: ExpressionBuilder<Database, 'password_resets'>) =>
  eb.and([eb('token_hash', '=', tokenHash), eb('used', '=', 0), eb('expires_at', '>', nowIso())]);

export async function liveResetUser(db: Tx, tokenHash: string): Promise<number | undefined> {
  return (await db.selectFrom('password_resets').select('user_id').where(liveLink(tokenHash)).executeTakeFirst())
    ?.user_id;
}

/** Uses a live link up; answers its user, or nothing when it was no longer live. */
export async function useResetLink(db: Tx, tokenHash: string): Promise<number | undefined> {
  const used = await db
    .updateTable('password_resets')
    .set({ used: 1 })
    .where(liveLink(tokenHash))
    .returning('user_id')
    .executeTakeFirst();
  return used?.user_id;
}

export async function endUserResetLinks(db: Tx, userId: number): Promise<void> {
  await db.updateTable('password_resets').set({ used: 1 }).where('user_id', '=', userId).execute();
}

/** The mails to an address that carry a link are due to be wiped now. */
export async function wipeLinkMailsTo(db: Tx, email: string): Promise<void> {
  await db
    .updateTable('mail_outbox')
    .set({ purge_at: nowIso() })
    .where('to_address', '=', email)
    .where('purge_at', 'is not', null)
    .execute();
}

// Sign-in failures

export async function pruneFailures(db: Tx, before: string): Promise<void> {
  await db.deleteFrom('signin_failures').where('at', '<=', before).execute();
}

/** Counted and added in the one transaction that decides on the attempt. */
export async function failureCount(tx: InTransaction, account: string): Promise<number> {
  const row = await tx
    .selectFrom('signin_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function addFailure(tx: InTransaction, account: string): Promise<number> {
  const row = await tx
    .insertInto('signin_failures')
    .values({ account, at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteFailure(db: Tx, id: number): Promise<void> {
  await db.deleteFrom('signin_failures').where('id', '=', id).execute();
}

/** The failures of one account key, and with `andDevices` those of its devices too. */
export async function deleteFailures(db: Tx, account: string, andDevices = false): Promise<void> {
  await db
    .deleteFrom('signin_failures')
    .where((eb) =>
      andDevices
        ? eb.or([eb('account', '=', account), eb('account', 'like', `${account}d%`)])
        : eb('account', '=', account),
    )
    .execute();
}

// Devices

export async function deviceOf(db: Tx, userId: number, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('signin_devices')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id;
}

export async function touchDevice(db: Tx, id: number): Promise<void> {
  await db.updateTable('signin_devices').set({ used_at: nowIso() }).where('id', '=', id).execute();
}

export async function insertDevice(db: Tx, userId: number, tokenHash: string): Promise<void> {
  await db.insertInto('signin_devices').values({ token_hash: tokenHash, user_id: userId, used_at: nowIso() }).execute();
}

/** Forgets all but the user's devices used last. */
export async function keepLatestDevices(db: Tx, userId: number, count: number): Promise<void> {
  const kept = db
    .selectFrom('signin_devices')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count);
  await db.deleteFrom('signin_devices').where('user_id', '=', userId).where('id', 'not in', kept).execute();
}
