import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import { MAX_PLACES, PLACE_POINTS, STAR_POINTS, UNATTACKED_PENALTY } from './figures.js';
import { held } from './repository.js';

// reservationScore of figures.ts, in SQL, over the places frozen when each war was archived.
const places = sql<number>`(coalesce(war_reservations.owner_position, war_enemies.player) - war_enemies.player)`;
const bounded = sql<number>`(case when ${places} > ${MAX_PLACES} then ${MAX_PLACES} when ${places} < ${-MAX_PLACES} then ${-MAX_PLACES} else ${places} end)`;
const score = sql<number>`sum(case when war_reservations.stars is null then ${-UNATTACKED_PENALTY} else war_reservations.stars * (${STAR_POINTS} + ${PLACE_POINTS} * ${bounded}) end)`;
const countWhere = (stars: number) => sql<number>`sum(case when war_reservations.stars = ${stars} then 1 else 0 end)`;

/** Each member's sums over their reservations in each of the given archived wars, as kept in war_member_totals. */
export function warMemberTotals(db: Kysely<Database>, warIds: number[]) {
  return (
    db
      .selectFrom('war_reservations')
      .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
      .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
      .select((eb) => [
        'war_reservations.war_id',
        'wars.clan_id',
        'war_reservations.user_id',
        eb.fn.count<number>('war_reservations.id').as('reservations'),
        eb.fn.count<number>('war_reservations.stars').as('fb'),
        eb.fn.coalesce(eb.fn.sum<number>('war_reservations.stars'), sql<number>`0`).as('nofb'),
        eb.fn
          .sum<number>(sql`case when war_reservations.stars is null then 0 else war_enemies.player end`)
          .as('target_sum'),
        countWhere(3).as('three'),
        countWhere(0).as('zero'),
        score.as('score'),
      ])
      .where('wars.status', '=', 'archived')
      .where('war_reservations.war_id', 'in', warIds)
      // A removed member's rows stay in the war, but count for nobody of the clan.
      .where('war_reservations.user_id', 'is not', null)
      .groupBy(['war_reservations.war_id', 'wars.clan_id', 'war_reservations.user_id'])
  );
}

const TOTALS_COLUMNS = [
  'war_id',
  'clan_id',
  'user_id',
  'reservations',
  'fb',
  'nofb',
  'target_sum',
  'three',
  'zero',
  'score',
] as const;

/**
 * Keeps the members' totals of archived wars as their reservations now stand: at archive, and whenever an
 * archived war's reservations move to another member. Run it inside the writer's transaction.
 */
export async function keepWarTotals(tx: Tx, warIds: number[]): Promise<void> {
  if (warIds.length === 0) return;
  await tx.deleteFrom('war_member_totals').where('war_id', 'in', warIds).execute();
  await tx.insertInto('war_member_totals').columns(TOTALS_COLUMNS).expression(warMemberTotals(tx, warIds)).execute();
}

/** The clan's members, and the sums kept for each over the clan's archived wars. */
export function clanMemberSums(db: Db, clanId: number) {
  return Promise.all([
    db.selectFrom('users').select(['id', 'cocname']).where('clan_id', '=', clanId).execute(),
    db.selectFrom('clan_member_totals').selectAll().where('clan_id', '=', clanId).execute(),
  ]);
}

/**
 * The reservations of one war with who held them, in the order they were made, and with the names and line-up
 * places kept as it was archived; given a time, only those that still hold then.
 */
export function reservationsOfWar(db: Tx, warId: number, heldAt: string | null) {
  return db
    .selectFrom('war_reservations')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .leftJoin('users', 'users.id', 'war_reservations.user_id')
    .select((eb) => [
      'war_reservations.user_id',
      'war_reservations.stars',
      'war_reservations.owner_position',
      'war_enemies.player',
      'users.war_weight',
      eb.fn.coalesce('war_reservations.owner_name', 'users.cocname', eb.val('')).as('name'),
    ])
    .where('war_reservations.war_id', '=', warId)
    .orderBy('war_reservations.id')
    .$if(heldAt !== null, (query) => query.where(held(heldAt ?? '')))
    .execute();
}

/** The newest entries of a war's log, with the names of who acted and for whom. */
export function warLogRows(db: Tx, warId: number, limit: number) {
  return db
    .selectFrom('war_log')
    .leftJoin('users as actor', 'actor.id', 'war_log.user_id')
    .leftJoin('users as target', 'target.id', 'war_log.target_user_id')
    .select((eb) => [
      'war_log.action',
      'war_log.enemy_nr',
      'war_log.stars',
      'war_log.created_at',
      eb.fn.coalesce('war_log.actor_name', 'actor.cocname', eb.val('')).as('actor'),
      eb.fn.coalesce('war_log.target_name', 'target.cocname').as('target'),
    ])
    .where('war_log.war_id', '=', warId)
    .orderBy('war_log.id', 'desc')
    .limit(limit)
    .execute();
}
