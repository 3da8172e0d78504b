import type { Db } from '../db/index.js';
import { normalTag } from '../game/client.js';
import type { Board, BoardEnemy } from './board.js';

/** The clan's earlier results against bases of one Town Hall level of the same enemy clan. */
export interface TownHallHistory {
  /** Archived wars against the enemy's tag. */
  wars: number;
  attacks: number;
  /** Stars per attack, to one decimal. */
  stars: number;
  threes: number;
}

export type HistoryEnemy = BoardEnemy & { th?: number; history?: TownHallHistory };

/** The clan's archived wars against the running war's enemy: the tag as the game writes it, however it was typed. */
async function earlierWars(db: Db, warId: number): Promise<number[]> {
  const war = await db.selectFrom('wars').select(['clan_id', 'tag']).where('id', '=', warId).executeTakeFirst();
  if (!war || !war.tag.trim()) return [];
  const tag = normalTag(war.tag);
  const archived = await db
    .selectFrom('wars')
    .select(['id', 'tag'])
    .where('clan_id', '=', war.clan_id)
    .where('status', '=', 'archived')
    .where('id', '!=', warId)
    .execute();
  return archived.filter((w) => w.tag.trim() && normalTag(w.tag) === tag).map((w) => w.id);
}

/** Each attack result of those wars on a base whose Town Hall the game gave. */
function resultsByTownHall(db: Db, warIds: number[]) {
  return db
    .selectFrom('war_reservations')
    .innerJoin('game_enemies', 'game_enemies.enemy_id', 'war_reservations.enemy_id')
    .select(['game_enemies.town_hall as th', 'war_reservations.stars'])
    .where('war_reservations.war_id', 'in', warIds)
    .where('war_reservations.stars', 'is not', null)
    .execute();
}

/** The board with, on each base of a known Town Hall, what the clan did before against that level of this enemy. */
export async function withEnemyHistory(db: Db, board: Board): Promise<Board> {
  const warId = 'id' in board.war ? board.war.id : null;
  if (!warId) return board;
  const wars = await earlierWars(db, warId);
  if (wars.length === 0) return board;
  const byLevel = new Map<number, TownHallHistory>();
  for (const { th, stars } of await resultsByTownHall(db, wars)) {
    const level = byLevel.get(th) ?? { wars: wars.length, attacks: 0, stars: 0, threes: 0 };
    level.attacks += 1;
    level.stars += stars ?? 0;
    level.threes += stars === 3 ? 1 : 0;
    byLevel.set(th, level);
  }
  const enemies = (board.enemies as HistoryEnemy[]).map((enemy) => {
    const level = enemy.th === undefined ? undefined : byLevel.get(enemy.th);
    if (!level) return enemy;
    return { ...enemy, history: { ...level, stars: Math.round((level.stars / level.attacks) * 10) / 10 } };
  });
  return { ...board, enemies };
}
