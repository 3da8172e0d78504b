import type { FastifyInstance } from 'fastify';
import { fetchOutside } from '../http/outgoing.js';
import { isLang, localize, type LocalText, type TextVars } from '../i18n/languages.js';
import type { Tx } from '../db/tx.js';
import { outbox, type Delivered, type Drained, type Outbox, type Settled } from '../outbox/outbox.js';
import { drainLoop, type DrainLoop } from '../outbox/loop.js';
import { claimedAnnouncements, earliestOfClan, gameClan, insertAnnouncement } from './repository.js';

const TIMEOUT_MS = 10_000;
const LEASE_MS = 60_000;
const BATCH = 20;

/** Queues a short message for the clan's Discord webhook, in the clan's language; nothing when it has none. */
export async function queueAnnouncement(db: Tx, clanId: number, text: LocalText, vars: TextVars): Promise<void> {
  const link = await gameClan(db, clanId);
  if (!link?.discord_webhook) return;
  await insertAnnouncement(db, clanId, localize(text, isLang(link.lang) ? link.lang : 'en', vars).slice(0, 2000));
}

/** The same after the change is made: losing the announcement never undoes what it announces. */
export async function announce(app: FastifyInstance, clanId: number, text: LocalText, vars: TextVars): Promise<void> {
  try {
    await queueAnnouncement(app.db, clanId, text, vars);
  } catch (error) {
    app.log.error({ err: error }, 'announcement could not be queued');
  }
}

/** Discord's 429 names its wait in seconds, in the body and in Retry-After. */
async function retryAfterMs(response: Response): Promise<number> {
  const body = (await response.json().catch(() => ({}))) as { retry_after?: unknown };
  const seconds = typeof body.retry_after === 'number' ? body.retry_after : Number(response.headers.get('retry-after'));
  return Math.ceil(1000 * (Number.isFinite(seconds) && seconds > 0 ? seconds : 1));
}

const answered = (delivered: Delivered, status: number): Settled => ({ delivered, record: { last_status: status } });

async function post(webhook: string, content: string): Promise<Settled> {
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
    return answered({ kind: 'retry' }, 0);
  }
  if (response.ok) return answered({ kind: 'sent' }, 204);
  if (response.status === 429) return answered({ kind: 'wait', ms: await retryAfterMs(response) }, 429);
  // A removed or refused webhook will not start working by itself.
  return answered({ kind: response.status >= 500 ? 'retry' : 'failed' }, response.status);
}

export { earliestOfClan } from './repository.js';

function announcements(app: FastifyInstance): Outbox {
  return outbox(app, {
    table: 'discord_outbox',
    leaseMs: LEASE_MS,
    batch: BATCH,
    firstPauseMs: 5000,
    claimable: earliestOfClan,
    read: (ids) => claimedAnnouncements(app.db, ids),
    deliver: async (row) => {
      const webhook = row.discord_webhook ? app.secrets.open(row.discord_webhook) : null;
      return webhook ? post(webhook, row.content) : answered({ kind: 'failed' }, 0);
    },
  });
}

/** Drains until nothing is due, one process per clan at a time, each clan's posts one after the other. */
async function drainAll(posts: Outbox): Promise<Drained> {
  const all = { taken: 0, sent: 0 };
  for (let round = 0; round < BATCH; round++) {
    const drained = await posts.drainOnce();
    all.taken += drained.taken;
    all.sent += drained.sent;
    if (drained.taken === 0) break;
  }
  return all;
}

/** Sends what is due; answers how many went. */
export async function deliverAnnouncements(app: FastifyInstance): Promise<number> {
  return (await drainAll(announcements(app))).sent;
}

/** Every process drains the clans' posts on the outboxes' loop, as it does mail and pushes. */
export function discordDelivery(app: FastifyInstance): DrainLoop {
  const posts = announcements(app);
  return drainLoop(
    app.log,
    'discord outbox',
    app.settings.discordDrainMs,
    BATCH,
    async () => (await drainAll(posts)).taken,
  );
}
