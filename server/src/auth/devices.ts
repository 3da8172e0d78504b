import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db/dialect.js';
import { randomToken, sha256 } from './sessions.js';

/** Devices remembered per account; the one used longest ago is forgotten first. */
const DEVICES_KEPT = 10;
const TOKEN = /^[0-9a-f]{64}$/;

/** The device of a token the account was given at an earlier sign-in; null for any other token or none. */
export async function knownDevice(app: FastifyInstance, userId: number, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  const row = await app.db
    .selectFrom('signin_devices')
    .select('id')
    .where('token_hash', '=', sha256(token))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Remembers the device an account just signed in on; answers the token the device keeps for the next time. */
export async function rememberDevice(
  app: FastifyInstance,
  userId: number,
  known: { id: number; token: string } | null,
): Promise<string> {
  if (known) {
    await app.db.updateTable('signin_devices').set({ used_at: nowIso() }).where('id', '=', known.id).execute();
    return known.token;
  }
  const token = randomToken();
  await app.db
    .insertInto('signin_devices')
    .values({ token_hash: sha256(token), user_id: userId, used_at: nowIso() })
    .execute();
  const kept = app.db
    .selectFrom('signin_devices')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('used_at', 'desc')
    .orderBy('id', 'desc')
    .limit(DEVICES_KEPT);
  await app.db.deleteFrom('signin_devices').where('user_id', '=', userId).where('id', 'not in', kept).execute();
  return token;
}
