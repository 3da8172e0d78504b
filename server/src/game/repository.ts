import type { Selectable } from 'kysely';
import { nowIso } from '../db/dialect.js';
import type { Tx } from '../db/tx.js';
import type { GameClansTable, GamePlayersTable, GameWarsTable } from './tables.js';
import type { GameAttack } from './types.js';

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

/** Records the opponent's attacks not recorded yet; answers how many were new. */
export async function recordDefences(tx: Tx, warId: number, attacks: GameAttack[]): Promise<number> {
  const known = await tx.selectFrom('game_defences').select('attack_order').where('war_id', '=', warId).execute();
  const seen = new Set(known.map((k) => k.attack_order));
  const fresh = attacks.filter((a) => !seen.has(a.order));
  if (fresh.length === 0) return 0;
  await tx
    .insertInto('game_defences')
    .values(
      fresh.map((a) => ({
        war_id: warId,
        attack_order: a.order,
        attacker_tag: a.attackerTag,
        defender_tag: a.defenderTag,
        stars: a.stars,
        destruction_tenths: Math.round(a.destructionPercentage * 10),
        created_at: nowIso(),
      })),
    )
    .execute();
  return fresh.length;
}

export interface Defence {
  attacks: number;
  stars: number;
  /** Percent, one decimal. */
  destruction: number;
}

/** For each member with a game account, when the war follows the game: the opponent's attacks on their base. */
export async function defencesOf(db: Tx, warId: number): Promise<Map<number, Defence>> {
  const rows = await db
    .selectFrom('game_wars')
    .innerJoin('users', 'users.clan_id', 'game_wars.clan_id')
    .innerJoin('game_players', 'game_players.user_id', 'users.id')
    .leftJoin('game_defences', (join) =>
      join
        .onRef('game_defences.defender_tag', '=', 'game_players.tag')
        .onRef('game_defences.war_id', '=', 'game_wars.war_id'),
    )
    .select((eb) => [
      'game_players.user_id',
      eb.fn.count<number | string>('game_defences.id').as('attacks'),
      eb.fn.max('game_defences.stars').as('stars'),
      eb.fn.max('game_defences.destruction_tenths').as('tenths'),
    ])
    .where('game_wars.war_id', '=', warId)
    .groupBy('game_players.user_id')
    .execute();
  return new Map(
    rows.map((r) => [
      r.user_id,
      { attacks: Number(r.attacks), stars: Number(r.stars ?? 0), destruction: Number(r.tenths ?? 0) / 10 },
    ]),
  );
}
