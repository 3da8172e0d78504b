import type { Selectable } from 'kysely';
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
