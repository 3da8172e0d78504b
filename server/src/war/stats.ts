import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import {
  byScore,
  emptyTotals,
  MAX_PLACES,
  memberRow,
  PLACE_POINTS,
  STAR_POINTS,
  UNATTACKED_PENALTY,
  type MemberRow,
  type Totals,
} from './figures.js';

// reservationScore of figures.ts, in SQL, over the places frozen when each war was archived.
const places = sql<number>`(coalesce(war_reservations.owner_position, war_enemies.player) - war_enemies.player)`;
const bounded = sql<number>`(case when ${places} > ${MAX_PLACES} then ${MAX_PLACES} when ${places} < ${-MAX_PLACES} then ${-MAX_PLACES} else ${places} end)`;
const score = sql<number>`sum(case when war_reservations.stars is null then ${-UNATTACKED_PENALTY} else war_reservations.stars * (${STAR_POINTS} + ${PLACE_POINTS} * ${bounded}) end)`;
const countWhere = (stars: number) => sql<number>`sum(case when war_reservations.stars = ${stars} then 1 else 0 end)`;

/**
 * Every member of the clan with their figures over all its archived wars, highest score first. One grouped
 * query over the archived reservations, so the cost grows with the clan's history only as a scan of an index.
 */
export async function clanStats(db: Db, clanId: number): Promise<MemberRow[]> {
  const [members, sums] = await Promise.all([
    db.selectFrom('users').select(['id', 'cocname']).where('clan_id', '=', clanId).execute(),
    db
      .selectFrom('war_reservations')
      .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
      .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
      .select((eb) => [
        'war_reservations.user_id',
        eb.fn.count<number>('war_reservations.war_id').distinct().as('wars'),
        eb.fn.count<number>('war_reservations.id').as('reservations'),
        eb.fn.count<number>('war_reservations.stars').as('fb'),
        eb.fn.sum<number>('war_reservations.stars').as('nofb'),
        eb.fn
          .sum<number>(sql`case when war_reservations.stars is null then 0 else war_enemies.player end`)
          .as('targetSum'),
        countWhere(3).as('three'),
        countWhere(0).as('zero'),
        score.as('score'),
      ])
      .where('wars.clan_id', '=', clanId)
      .where('wars.status', '=', 'archived')
      .groupBy('war_reservations.user_id')
      .execute(),
  ]);
  const totalsOf = new Map(
    sums.map((row) => {
      const totals: Totals = emptyTotals();
      for (const key of Object.keys(totals) as (keyof Totals)[]) totals[key] = Number(row[key] ?? 0);
      return [row.user_id, totals];
    }),
  );
  return members
    .map((m) => ({ userId: m.id, name: m.cocname, totals: totalsOf.get(m.id) ?? emptyTotals() }))
    .sort(byScore)
    .map((m) => memberRow(m.name, m.totals, true));
}
