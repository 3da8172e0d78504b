import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { nowIso } from '../db/dialect.js';
import { fetchOutside } from '../http/outgoing.js';
import { isLang, localize, type LocalText, type TextVars } from '../i18n/languages.js';
import { claimDue } from '../db/lease.js';
import type { Tx } from '../db/tx.js';

const MAX_ATTEMPTS = 8;
const TIMEOUT_MS = 10_000;
const LEASE_MS = 60_000;
const BATCH = 20;

/** Queues a short message for the clan's Discord webhook, in the clan's language; nothing when it has none. */
export async function queueAnnouncement(db: Tx, clanId: number, text: LocalText, vars: TextVars): Promise<void> {
  const link = await db
    .selectFrom('game_clans')
    .select(['lang', 'discord_webhook'])
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  if (!link?.discord_webhook) return;
  const now = nowIso();
  await db
    .insertInto('discord_outbox')
    .values({
      clan_id: clanId,
      content: localize(text, isLang(link.lang) ? link.lang : 'en', vars).slice(0, 2000),
      created_at: now,
      next_attempt_at: now,
    })
    .execute();
}

/** The same after the change is made: losing the announcement never undoes what it announces. */
export async function announce(app: FastifyInstance, clanId: number, text: LocalText, vars: TextVars): Promise<void> {
  try {
    await queueAnnouncement(app.db, clanId, text, vars);
  } catch (error) {
    app.log.error({ err: error }, 'announcement could not be queued');
  }
}

type Delivery = { sent: true } | { sent: false; status: number; retryInMs: number | null };

/** Discord's 429 names its wait in seconds, in the body and in Retry-After. */
async function retryAfterMs(response: Response): Promise<number> {
  const body = (await response.json().catch(() => ({}))) as { retry_after?: unknown };
  const seconds = typeof body.retry_after === 'number' ? body.retry_after : Number(response.headers.get('retry-after'));
  return Math.ceil(1000 * (Number.isFinite(seconds) && seconds > 0 ? seconds : 1));
}

async function post(webhook: string, content: string, attempts: number): Promise<Delivery> {
  const backoff = 5000 * 2 ** attempts;
  let response: Response;
  try {
    response = await fetchOutside(
      webhook,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Nobody is pinged by what members typed.
        body: JSON.stringify({ content, allowed_mentions: { parse: [] } }),
      },
      TIMEOUT_MS,
    );
  } catch {
    return { sent: false, status: 0, retryInMs: backoff };
  }
  if (response.ok) return { sent: true };
  if (response.status === 429) return { sent: false, status: 429, retryInMs: await retryAfterMs(response) };
  // A removed or refused webhook will not start working by itself.
  return { sent: false, status: response.status, retryInMs: response.status >= 500 ? backoff : null };
}

/** A clan told to wait sends none of its later messages before then either, so they keep their order. */
async function holdClan(app: FastifyInstance, clanId: number, until: string): Promise<void> {
  await app.db
    .updateTable('discord_outbox')
    .set({ next_attempt_at: until })
    .where('clan_id', '=', clanId)
    .where('sent_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('next_attempt_at', '<', until)
    .execute();
}

/** Sends what is due, one process per message; a clan whose message must wait sends nothing after it meanwhile. */
export async function deliverAnnouncements(app: FastifyInstance): Promise<number> {
  const due = sql`sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= ${nowIso()}`;
  const ids = await claimDue(app, 'discord_outbox', 'id', LEASE_MS, BATCH, due);
  if (ids.length === 0) return 0;
  const rows = await app.db
    .selectFrom('discord_outbox')
    .leftJoin('game_clans', 'game_clans.clan_id', 'discord_outbox.clan_id')
    .select([
      'discord_outbox.id',
      'discord_outbox.clan_id',
      'discord_outbox.content',
      'discord_outbox.attempts',
      'discord_outbox.next_attempt_at',
      'game_clans.discord_webhook',
    ])
    .where('discord_outbox.id', 'in', ids)
    .orderBy('discord_outbox.id')
    .execute();
  const waiting = new Set<number>();
  let sent = 0;
  for (const row of rows) {
    const release = { locked_until: null };
    if (waiting.has(row.clan_id)) {
      await app.db.updateTable('discord_outbox').set(release).where('id', '=', row.id).execute();
      continue;
    }
    const webhook = row.discord_webhook ? app.secrets.open(row.discord_webhook) : null;
    const done: Delivery = webhook
      ? await post(webhook, row.content, row.attempts)
      : { sent: false, status: 0, retryInMs: null };
    const now = Date.now();
    const attempts = row.attempts + 1;
    if (done.sent) sent++;
    else if (done.retryInMs !== null) {
      waiting.add(row.clan_id);
      await holdClan(app, row.clan_id, new Date(now + done.retryInMs).toISOString());
    }
    const giveUp = !done.sent && (done.retryInMs === null || (done.status !== 429 && attempts >= MAX_ATTEMPTS));
    await app.db
      .updateTable('discord_outbox')
      .set({
        ...release,
        // Being told to wait is no failed attempt.
        attempts: done.sent || done.status !== 429 ? attempts : row.attempts,
        sent_at: done.sent ? new Date(now).toISOString() : null,
        last_status: done.sent ? 204 : done.status,
        failed_at: giveUp ? new Date(now).toISOString() : null,
        next_attempt_at:
          !done.sent && done.retryInMs !== null ? new Date(now + done.retryInMs).toISOString() : row.next_attempt_at,
      })
      .where('id', '=', row.id)
      .execute();
  }
  return sent;
}
