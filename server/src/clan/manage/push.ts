import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors.js';
import type { MemberRow } from '../../http/access.js';
import type { Db } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import type { Lang } from '../../i18n/languages.js';
import { requiredText } from '../../http/fields.js';
import { LIMITS } from '../form.js';
import { clanNameOf } from '../repository.js';
import { withClanTx } from './lock.js';
import * as repo from './repository.js';
import type { PushMessageRecord } from './repository.js';
import { texts } from './texts.js';

export const PUSH_INTERVAL_MS = 2 * 60_000;
/** The app allows 250 characters of text; an older name of the sender in front is let through. */
export const PUSH_TEXT_MAX = 250;
const PUSH_STORED_MAX = PUSH_TEXT_MAX + LIMITS.name + 2;
const PUSH_LIST_LIMIT = 100;

/** The clan's real members by id, as the composer lists them. */
export async function pushList(db: Db, clanId: number): Promise<Record<string, string>> {
  // An object's numeric keys come out in ascending order whatever the order of insertion.
  const rows = await repo.realMembers(db, clanId);
  return Object.fromEntries(rows.map((row) => [String(row.id), row.cocname]));
}

/**
 * The sender is the session's user, whatever the text says: a prefix of the sender's own name is taken off,
 * and the stored message always starts with the real name.
 */
export function messageFrom(sender: string, sent: string, lang: Lang): string {
  const prefix = `${sender}: `;
  const text = requiredText(
    sent.startsWith(prefix) ? sent.slice(prefix.length) : sent,
    texts.fieldMessage,
    PUSH_STORED_MAX,
    lang,
  );
  return `${prefix}${text}`;
}

async function waitLeft(tx: Tx, senderId: number, now: number): Promise<number> {
  const last = await repo.lastPushAt(tx, senderId);
  return last ? Date.parse(last) + PUSH_INTERVAL_MS - now : 0;
}

/** Ticked members, who must all be real members of the sender's clan. */
async function recipients(tx: Tx, clanId: number, users: Record<string, boolean>): Promise<number[]> {
  const ticked = Object.entries(users)
    .filter(([, on]) => on)
    .map(([id]) => Number(id));
  if (ticked.length === 0) throw new ApiError(400, texts.noRecipient);
  const known = await repo.realMembersAmong(tx, clanId, ticked);
  if (known.length !== ticked.length) throw new ApiError(400, texts.notRecipients);
  return known.filter((row) => row.android_notif === 1).map((row) => row.id);
}

export async function sendPush(
  app: FastifyInstance,
  caller: MemberRow,
  sent: string,
  users: Record<string, boolean>,
  lang: Lang,
): Promise<number> {
  const message = messageFrom(caller.cocname, sent, lang);
  const keys = Object.keys(users);
  if (keys.some((key) => !/^[1-9][0-9]{0,9}$/.test(key))) throw new ApiError(400, texts.notRecipients);
  const { to, clanName } = await withClanTx(app, caller.clan_id, async (tx) => {
    const now = Date.now();
    const wait = await waitLeft(tx, caller.id, now);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      throw new ApiError(429, texts.pushWait, { seconds }, seconds);
    }
    // The sender wrote it: only the others are woken by it.
    const list = (await recipients(tx, caller.clan_id, users)).filter((id) => id !== caller.id);
    await repo.insertPushMessage(tx, {
      clan_id: caller.clan_id,
      sender_id: caller.id,
      message,
      created_at: new Date(now).toISOString(),
    });
    return { to: list, clanName: await clanNameOf(tx, caller.clan_id) };
  });
  await app.services.pusher.send(to, { title: clanName, body: message, page: 'showPushMsg' });
  return keys.filter((key) => users[key]).length;
}

export function clanPushMessages(db: Db, clanId: number): Promise<PushMessageRecord[]> {
  return repo.clanPushMessages(db, clanId, PUSH_LIST_LIMIT);
}
