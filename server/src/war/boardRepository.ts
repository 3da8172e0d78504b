import type { Db } from '../db/index.js';
import { enemyTh } from './plan/repository.js';

/** The clan's archived wars but one, with their enemy's tag as it was typed. */
export async function otherArchivedWars(db: Db, warId: number) {
  const war = await db.selectFrom('wars').select(['clan_id', 'tag']).where('id', '=', warId).executeTakeFirst();
  if (!war) return null;
  const archived = await db
    .selectFrom('wars')
    .select(['id', 'tag'])
    .where('clan_id', '=', war.clan_id)
    .where('status', '=', 'archived')
    .where('id', '!=', warId)
    .execute();
  return { tag: war.tag, archived };
}

/** Each attack result of those wars on a base whose Town Hall is known, the game's or the leader's. */
export async function resultsByTownHall(db: Db, warIds: number[]): Promise<{ th: number; stars: number }[]> {
  const rows = await db
    .selectFrom('war_reservations')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_reservations.enemy_id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_reservations.enemy_id')
    .select([enemyTh.as('th'), 'war_reservations.stars'])
    .where('war_reservations.war_id', 'in', warIds)
    .where('war_reservations.stars', 'is not', null)
    .execute();
  return rows.flatMap((r) => (r.th === null ? [] : [{ th: Number(r.th), stars: Number(r.stars) }]));
}

export interface EarlierPlanLine {
  th: number;
  war: string;
  name: string;
  expected: number;
  /** What the planned member took on that base in that war, null without a result. */
  stars: number | null;
}

/** The plan lines of those wars on bases of a known Town Hall, the latest war first. */
export async function planLinesByTownHall(db: Db, warIds: number[]): Promise<EarlierPlanLine[]> {
  const rows = await db
    .selectFrom('war_plan_lines')
    .innerJoin('wars', 'wars.id', 'war_plan_lines.war_id')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_plan_lines.enemy_id')
    .leftJoin('game_enemies', 'game_enemies.enemy_id', 'war_plan_lines.enemy_id')
    .leftJoin('enemy_town_halls', 'enemy_town_halls.enemy_id', 'war_plan_lines.enemy_id')
    .leftJoin('war_reservations', (join) =>
      join
        .onRef('war_reservations.enemy_id', '=', 'war_plan_lines.enemy_id')
        .onRef('war_reservations.user_id', '=', 'war_plan_lines.user_id'),
    )
    .select([
      enemyTh.as('th'),
      'wars.name as war',
      'war_plan_lines.name',
      'war_plan_lines.expected_hundredths',
      'war_reservations.stars',
    ])
    .where('war_plan_lines.war_id', 'in', warIds)
    .orderBy('war_plan_lines.war_id', 'desc')
    .orderBy('war_enemies.player')
    .execute();
  return rows.flatMap((r) =>
    r.th === null
      ? []
      : [{ th: Number(r.th), war: r.war, name: r.name, expected: r.expected_hundredths / 100, stars: r.stars }],
  );
}
