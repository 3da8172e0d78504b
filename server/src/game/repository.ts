import type { Selectable } from 'kysely';
import { nowIso } from '../db/dialect.js';
import type { Tx } from '../db/tx.js';
import type { GameClansTable, GamePlayersTable, GameWarsTable } from './tables.js';

export type GameClanRow = Selectable<GameClansTable>;
export type FollowedWar = Selectable<GameWarsTable>;
export type GamePlayerRow = Selectable<GamePlayersTable>;

export function gameClan(tx: Tx, clanId: number): Promise<GameClanRow | undefined> {
  return tx.selectFrom('game_clans').selectAll().where('clan_id', '=', clanId).executeTakeFirst();
}

/** What the board's war follows of the game's, if it came from the game. */
export function followedWar(tx: Tx, warId: number): Promise<FollowedWar | undefined> {
  return tx.selectFrom('game_wars').selectAll().where('war_id', '=', warId).executeTakeFirst();
}

export function gamePlayer(tx: Tx, userId: number): Promise<GamePlayerRow | undefined> {
  return tx.selectFrom('game_players').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The clan's members by their verified game tags. */
export async function membersByTag(tx: Tx, clanId: number): Promise<Map<string, { id: number; cocname: string }>> {
  const rows = await tx
    .selectFrom('game_players')
    .innerJoin('users', 'users.id', 'game_players.user_id')
    .select(['game_players.tag', 'users.id', 'users.cocname'])
    .where('users.clan_id', '=', clanId)
    .execute();
  return new Map(rows.map((r) => [r.tag, { id: r.id, cocname: r.cocname }]));
}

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
