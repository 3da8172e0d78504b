import type { FastifyInstance } from 'fastify';
import { withWriteTx } from '../db/tx.js';
import { ApiError } from '../http/errors.js';
import { sha256 } from './sessions.js';
import { texts } from './texts.js';
import { addFailure, deleteFailure, deleteFailures, failureCount, pruneFailures } from './repository.js';

const WINDOW_MS = 60 * 60 * 1000;
/** Failed sign-ins an hour against one account, from wherever they come. */
const ACCOUNT_FAILURES = 100;
/** Failed sign-ins an hour from one device the account signed in on before: a few typos, no guessing. */
const DEVICE_FAILURES = 10;

/** What an attempt counts against, and how many failures an hour that allows. */
export interface Cap {
  account: string;
  max: number;
}

const accountKey = (userId: number) => `u${userId}`;

export const accountCap = (userId: number): Cap => ({ account: accountKey(userId), max: ACCOUNT_FAILURES });

/** A name no account has is capped like an account, so that the refusal tells nothing. */
export const nameCap = (login: string): Cap => ({
  account: `n${sha256(login.toLowerCase())}`,
  max: ACCOUNT_FAILURES,
});

export const deviceCap = (userId: number, deviceId: number): Cap => ({
  account: `${accountKey(userId)}d${deviceId}`,
  max: DEVICE_FAILURES,
});

/**
 * Counts an attempt before its password is checked, in one transaction with the count it is held against, so that
 * guesses sent at once are refused past the cap as guesses sent one after another are. Answers the attempt's id.
 */
async function countAttempt(app: FastifyInstance, cap: Cap): Promise<number> {
  const since = new Date(Date.now() - WINDOW_MS).toISOString();
  return withWriteTx(app.db, app.dialect, async (tx) => {
    await pruneFailures(tx, since);
    if ((await failureCount(tx, cap.account)) >= cap.max) {
      throw new ApiError(429, texts.tooManyFailures, {}, WINDOW_MS / 1000);
    }
    return addFailure(tx, cap.account);
  });
}

/**
 * A password check counted against a cap: a wrong password stays counted as a failure; a right one is released,
 * and so is a check the server could not run (busy), which guessed nothing.
 */
export async function cappedCheck(app: FastifyInstance, cap: Cap, check: () => Promise<boolean>): Promise<boolean> {
  const attemptId = await countAttempt(app, cap);
  let right: boolean;
  try {
    right = await check();
  } catch (error) {
    await deleteFailure(app.db, attemptId);
    throw error;
  }
  if (right) await deleteFailure(app.db, attemptId);
  return right;
}

/** The failures counted against one cap end, as a sign-in past it shows they were the owner's. */
export async function clearCap(app: FastifyInstance, cap: Cap): Promise<void> {
  await deleteFailures(app.db, cap.account);
}

/** Every failure of an account ends, those of its devices too (a password reset). */
export async function clearFailures(app: FastifyInstance, userId: number): Promise<void> {
  await deleteFailures(app.db, accountKey(userId), true);
}
