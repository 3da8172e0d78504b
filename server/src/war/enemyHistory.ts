import type { Db } from '../db/index.js';
import { normalTag } from '../game/client.js';
import type { Board, BoardEnemy } from './board.js';
import { otherArchivedWars, planLinesByTownHall, resultsByTownHall, type EarlierPlanLine } from './boardRepository.js';

/** A line of the clan's plan in an earlier war against that enemy. */
export type EarlierPlan = Omit<EarlierPlanLine, 'th'>;

/** The clan's earlier results against bases of one Town Hall level of the same enemy clan. */
export interface TownHallHistory {
  /** Archived wars against the enemy's tag. */
  wars: number;
  attacks: number;
  /** Stars per attack, to one decimal. */
  stars: number;
  threes: number;
  /** The clan's plan lines on bases of that level, the latest war first. */
  plans?: EarlierPlan[];
}

export type HistoryEnemy = BoardEnemy & { history?: TownHallHistory };

/** The clan's archived wars against the running war's enemy: the tag as the game writes it, however it was typed. */
async function earlierWars(db: Db, warId: number): Promise<number[]> {
  const found = await otherArchivedWars(db, warId);
  const typed = found[0]?.tag ?? '';
  if (!typed.trim()) return [];
  const tag = normalTag(typed);
  return found.filter((w) => w.otherTag.trim() && normalTag(w.otherTag) === tag).map((w) => w.id);
}

/** The board with, on each base of a known Town Hall, what the clan did and planned before against that level of this enemy. */
export async function withEnemyHistory(db: Db, board: Board): Promise<Board> {
  const warId = 'id' in board.war ? board.war.id : null;
  return warId ? { ...board, enemies: await enemiesWithHistory(db, warId, board.enemies) } : board;
}

/** The war's enemies shown, each with its history. */
export async function enemiesWithHistory(db: Db, warId: number, enemies: BoardEnemy[]): Promise<HistoryEnemy[]> {
  const wars = await earlierWars(db, warId);
  if (wars.length === 0) return enemies;
  const [results, plans] = await Promise.all([resultsByTownHall(db, wars), planLinesByTownHall(db, wars)]);
  const byLevel = new Map<number, TownHallHistory>();
  const levelOf = (th: number) => {
    const level = byLevel.get(th) ?? { wars: wars.length, attacks: 0, stars: 0, threes: 0 };
    byLevel.set(th, level);
    return level;
  };
  for (const { th, stars } of results) {
    const level = levelOf(th);
    level.attacks += 1;
    level.stars += stars;
    level.threes += stars === 3 ? 1 : 0;
  }
  for (const { th, ...line } of plans) {
    const level = levelOf(th);
    level.plans = [...(level.plans ?? []), line];
  }
  return enemies.map((enemy) => {
    const level = enemy.th === undefined ? undefined : byLevel.get(enemy.th);
    if (!level) return enemy;
    const stars = level.attacks ? Math.round((level.stars / level.attacks) * 10) / 10 : 0;
    return { ...enemy, history: { ...level, stars } };
  });
}
