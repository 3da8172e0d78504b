import type { FastifyInstance } from 'fastify';
import { randomToken, sha256 } from './sessions.js';
import { deviceOf, insertDevice, keepLatestDevices, touchDevice } from './repository.js';

/** Devices remembered per account; the one used longest ago is forgotten first. */
const DEVICES_KEPT = 10;
const TOKEN = /^[0-9a-f]{64}$/;

/** The device of a token the account was given at an earlier sign-in; null for any other token or none. */
export async function knownDevice(app: FastifyInstance, userId: number, token: unknown): Promise<number | null> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  return (await deviceOf(app.db, userId, sha256(token))) ?? null;
}

/** Remembers the device an account just signed in on; answers the token the device keeps for the next time. */
export async function rememberDevice(
  app: FastifyInstance,
  userId: number,
  known: { id: number; token: string } | null,
): Promise<string> {
  if (known) {
    await touchDevice(app.db, known.id);
    return known.token;
  }
  const token = randomToken();
  await insertDevice(app.db, userId, sha256(token));
  await keepLatestDevices(app.db, userId, DEVICES_KEPT);
  return token;
}
