import { sql, type Selectable, type Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/dialect.js';
import type { Tx } from '../db/tx.js';
import type { GameClansTable, GamePlayersTable } from './tables.js';

export type GameClanRow = Selectable<GameClansTable>;
export type GamePlayerRow = Selectable<GamePlayersTable>;

/**
 * clan_id is the primary key, so there is at most one row; undefined means the clan is not linked.
 */
export function gameClan(tx: Tx, clanId: number): Promise<GameClanRow | undefined> {
  return tx.selectFrom('game_clans').selectAll().where('clan_id', '=', clanId).executeTakeFirst();
}

export function gamePlayer(tx: Tx, userId: number): Promise<GamePlayerRow | undefined> {
  return tx.selectFrom('game_players').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The clan's members by their verified game tags. */
export async function membersByTag(tx: Tx, clanId: number): Promise<Map<string, { id: number; cocname: string }>> {
  // The inner join leaves out members without a verified account. Membership is read from users at
  // query time, so someone who changed clans counts for the new one.
  const rows = await tx
    .selectFrom('game_players')
    .innerJoin('users', 'users.id', 'game_players.user_id')
    .select(['game_players.tag', 'users.id', 'users.cocname'])
    .where('users.clan_id', '=', clanId)
    .execute();
  // Tags are unique in the table, so no entry overwrites another.
  return new Map(rows.map((r) => [r.tag, { id: r.id, cocname: r.cocname }]));
}

/**
 * Leaders are the roles below 3, the same limit clanLink uses for showing the webhook; virtual
 * users are left out.
 */
export async function clanLeaders(tx: Tx, clanId: number): Promise<number[]> {
  const rows = await tx
    .selectFrom('users')
    .select('id')
    .where('clan_id', '=', clanId)
    .where('role_id', '<', 3)
    .where('is_virtual', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}

export interface KeptBonus {
  count: number;
  picks: string[];
}

export async function keptBonus(tx: Tx, clanId: number, season: string): Promise<KeptBonus | null> {
  const row = await tx
    .selectFrom('league_bonus')
    .select(['bonus_count', 'picks'])
    .where('clan_id', '=', clanId)
    .where('season', '=', season)
    .executeTakeFirst();
  return row ? { count: row.bonus_count, picks: JSON.parse(row.picks) as string[] } : null;
}

export async function keepBonus(tx: Tx, clanId: number, season: string, bonus: KeptBonus): Promise<void> {
  const values = { bonus_count: bonus.count, picks: JSON.stringify(bonus.picks), updated_at: nowIso() };
  await tx
    .insertInto('league_bonus')
    .values({ clan_id: clanId, season, ...values })
    .onConflict((oc) => oc.columns(['clan_id', 'season']).doUpdateSet(values))
    .execute();
}

type LinkValues = Pick<GameClanRow, 'tag' | 'name' | 'badge' | 'lang' | 'last_error'>;

/** Links the clan, or refreshes its link. */
export async function saveGameClan(db: Db, clanId: number, values: LinkValues): Promise<void> {
  await db
    .insertInto('game_clans')
    .values({ clan_id: clanId, linked_at: nowIso(), ...values })
    .onConflict((oc) => oc.column('clan_id').doUpdateSet(values))
    .execute();
}

export async function deleteGameClan(db: Db, clanId: number): Promise<void> {
  await db.deleteFrom('game_clans').where('clan_id', '=', clanId).execute();
}

/** Changes the link of the clan; false when the clan is not linked. */
export async function updateGameClan(tx: Tx, clanId: number, changes: Updateable<GameClansTable>): Promise<boolean> {
  const done = await tx.updateTable('game_clans').set(changes).where('clan_id', '=', clanId).executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** The account is the user's, and no one else's any more. */
export async function saveGamePlayer(tx: Tx, userId: number, values: Omit<GamePlayerRow, 'user_id'>): Promise<void> {
  await tx.deleteFrom('game_players').where('tag', '=', values.tag).where('user_id', '!=', userId).execute();
  await tx
    .insertInto('game_players')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

export async function deleteGamePlayer(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('game_players').where('user_id', '=', userId).execute();
}

export async function insertAnnouncement(tx: Tx, clanId: number, content: string): Promise<void> {
  const now = nowIso();
  await tx
    .insertInto('discord_outbox')
    .values({ clan_id: clanId, content, created_at: now, next_attempt_at: now })
    .execute();
}

/** The claimed posts with their clans' sealed webhooks, in the order they were queued. */
export function claimedAnnouncements(db: Db, ids: number[]) {
  return db
    .selectFrom('discord_outbox')
    .leftJoin('game_clans', 'game_clans.clan_id', 'discord_outbox.clan_id')
    .select(['discord_outbox.id', 'discord_outbox.content', 'discord_outbox.attempts', 'game_clans.discord_webhook'])
    .where('discord_outbox.id', 'in', ids)
    .orderBy('discord_outbox.id')
    .execute();
}

/**
 * Only the earliest unsettled post of its clan is claimed: the next one waits until it is sent or given up,
 * however many processes drain, so that a clan's posts arrive in order and one told to wait holds the rest.
 */
export const earliestOfClan = sql`NOT EXISTS (
  SELECT 1 FROM discord_outbox AS earlier
  WHERE earlier.clan_id = discord_outbox.clan_id AND earlier.id < discord_outbox.id
    AND earlier.sent_at IS NULL AND earlier.failed_at IS NULL)`;

/** A linked clan whose next poll has come. */
export const pollIsDue = () => sql`next_poll_at <= ${nowIso()}`;
