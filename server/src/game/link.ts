/*
 * Links clans and users to their counterparts in the game and manages the clan's webhook. Linking
 * asks the game first and stores what it answers, so a failed request leaves the earlier link as
 * it was. The functions that show a link read the database alone and keep working while the game
 * API is off, which they report as `enabled`. The webhook is sealed before it is stored and opened
 * here just to show its masked form.
 */
import type { FastifyInstance } from 'fastify';
import { withWriteTx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { ApiError } from '../http/errors.js';
import type { MemberRow, UserRow } from '../http/access.js';
import type { Lang } from '../i18n/languages.js';
import type { Outcome } from '../war/reservations.js';
import { checkedTag, type GameApi } from './client.js';
import { clanTagOf } from '../clan/repository.js';
import {
  deleteGameClan,
  deleteGamePlayer,
  gameClan,
  gamePlayer,
  saveGameClan,
  saveGamePlayer,
  updateGameClan,
} from './repository.js';
import { texts } from './texts.js';

/**
 * The one place that turns a missing API client into a 503; code that needs the game gets its
 * client here instead of reading `app.game`.
 */
export function gameApi(app: FastifyInstance): GameApi {
  if (!app.game) throw new ApiError(503, texts.apiOff);
  return app.game;
}

export interface ClanLink {
  enabled: boolean;
  linked: boolean;
  tag: string;
  name?: string;
  badge?: string;
  last_sync?: string | null;
  last_error?: string | null;
  /** Only leaders see it, and only masked. */
  discord?: string | null;
}

/** A webhook address is a secret: anyone holding it may post as the clan. It is kept sealed and shown masked. */
function maskWebhook(app: FastifyInstance, sealed: string | null): string | null {
  const address = sealed ? app.secrets.open(sealed) : null;
  if (!address) return null;
  // An address ending in x7Qz is shown as the origin, the fixed path, an ellipsis and x7Qz: enough
  // to recognise it, while its number and the rest of its key stay hidden.
  return `${new URL(address).origin}/api/webhooks/…${address.slice(-4)}`;
}

export async function clanLink(app: FastifyInstance, caller: MemberRow): Promise<ClanLink> {
  // Neither read needs the other, so they run together. The founding tag is used when there is no
  // link yet, so the page can show which clan would be linked.
  const [row, clanTag] = await Promise.all([gameClan(app.db, caller.clan_id), clanTagOf(app.db, caller.clan_id)]);
  const enabled = app.game !== null;
  if (!row) return { enabled, linked: false, tag: clanTag };
  // For `role_id` 3 and above the `discord` key is left out altogether; below that, null means no
  // webhook is set.
  return {
    enabled,
    linked: true,
    tag: row.tag,
    name: row.name,
    badge: row.badge,
    last_sync: row.last_sync_at,
    last_error: row.last_error,
    ...(caller.role_id < 3 ? { discord: maskWebhook(app, row.discord_webhook) } : {}),
  };
}

/** The clan is linked under the tag it was founded with, once the game knows that clan. */
export async function linkClan(app: FastifyInstance, caller: MemberRow, lang: Lang): Promise<Outcome> {
  const api = gameApi(app);
  const found = await api.clan(checkedTag(await clanTagOf(app.db, caller.clan_id)));
  // Tag and name come from the game's answer, not from the board. The badge falls back from medium
  // to small to an empty string, and an earlier sync error is cleared.
  const values = {
    tag: found.tag,
    name: found.name,
    badge: found.badgeUrls?.medium ?? found.badgeUrls?.small ?? '',
    lang,
    last_error: null,
  };
  await saveGameClan(app.db, caller.clan_id, values);
  return { text: texts.clanLinked, vars: { name: found.name } };
}

export async function unlinkClan(app: FastifyInstance, caller: MemberRow): Promise<Outcome> {
  await deleteGameClan(app.db, caller.clan_id);
  return { text: texts.clanUnlinked, vars: {} };
}

/** Only the chat service's own webhook addresses: the server posts to nothing a leader merely names. */
function checkedWebhook(app: FastifyInstance, raw: string): string {
  let url: URL;
  try {
    // Parsing first lets the checks below look at the address's parts, and the text returned is
    // built from the same parsed address, not from the raw input.
    url = new URL(raw.trim());
  } catch {
    throw new ApiError(400, texts.badWebhook);
  }
  const base = new URL(app.settings.discordUrl);
  // Scheme, host and port must equal the configured ones. A path such as /api/webhooks/123/ab-C_9
  // passes; a further segment, a query like ?wait=true or a fragment is refused.
  if (url.origin !== base.origin || !/^\/api\/webhooks\/\d+\/[\w-]+$/.test(url.pathname) || url.search || url.hash)
    throw new ApiError(400, texts.badWebhook);
  return url.toString();
}

export async function setWebhook(app: FastifyInstance, caller: MemberRow, raw: string): Promise<Outcome> {
  // Blank input removes the webhook: it skips the check and stores null.
  const webhook = raw.trim() ? checkedWebhook(app, raw) : null;
  const sealed = webhook ? app.secrets.seal(webhook) : null;
  // A falsy answer means there was no link row to update, so a clan has to be linked before it can
  // set or remove a webhook.
  if (!(await updateGameClan(app.db, caller.clan_id, { discord_webhook: sealed })))
    throw new ApiError(409, texts.clanNotLinked);
  return { text: webhook ? texts.webhookSaved : texts.webhookRemoved, vars: {} };
}

export interface PlayerLink {
  enabled: boolean;
  verified: boolean;
  tag?: string;
  name?: string;
  town_hall?: number;
  verified_at?: string;
}

export async function playerLink(app: FastifyInstance, caller: UserRow): Promise<PlayerLink> {
  const row = await gamePlayer(app.db, caller.id);
  const enabled = app.game !== null;
  if (!row) return { enabled, verified: false };
  return {
    enabled,
    verified: true,
    tag: row.tag,
    name: row.name,
    town_hall: row.town_hall,
    verified_at: row.verified_at,
  };
}

/**
 * The in-game API token proves the account is the caller's; it is sent to the game once and kept nowhere.
 * A tag verified anew moves to its proven owner.
 */
export async function verifyPlayer(
  app: FastifyInstance,
  caller: UserRow,
  rawTag: unknown,
  token: string,
): Promise<Outcome> {
  const api = gameApi(app);
  const tag = checkedTag(rawTag);
  // The tag and the token's presence are checked before the first request to the game.
  if (!token.trim()) throw new ApiError(400, texts.tokenMissing);
  const answer = await api.verifyToken(tag, token.trim());
  if (answer.status !== 'ok') throw new ApiError(403, texts.tokenInvalid);
  // Asked only once the token has been accepted. Tag, name and town hall are saved from this
  // answer, so if it fails nothing is written.
  const player = await api.player(tag);
  const values = { tag: player.tag, name: player.name, town_hall: player.townHallLevel, verified_at: nowIso() };
  // Both requests to the game are finished by now, so the write transaction is not held open while
  // waiting for the network.
  await withWriteTx(app.db, app.dialect, (tx) => saveGamePlayer(tx, caller.id, values));
  return { text: texts.playerVerified, vars: { name: player.name } };
}

export async function unlinkPlayer(app: FastifyInstance, caller: UserRow): Promise<Outcome> {
  await deleteGamePlayer(app.db, caller.id);
  return { text: texts.playerUnlinked, vars: {} };
}
