import type { WarResult as WarResultRow } from '@tovrin/protocol/clan';
import type { Db } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';

export type { WarResultRow };

export interface PlayerRow {
  id: number;
  cocname: string;
  role_id: number | null;
  profile_pic: string;
  is_virtual: number;
  war_weight: number;
  atkpower: number;
}

/** A member of this clan, real or virtual; undefined for anyone else. */
export async function playerOfClan(db: Tx, clanId: number, userId: number): Promise<PlayerRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'cocname', 'role_id', 'profile_pic', 'is_virtual', 'war_weight', 'atkpower'])
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
}

const RESULTS_LIMIT = 200;

/** The member's reservations in this clan's wars, running and archived, newest war first. */
export async function warResultsOf(db: Db, clanId: number, userId: number): Promise<WarResultRow[]> {
  return db
    .selectFrom('war_reservations')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .select([
      'wars.id as war_id',
      'wars.name as war',
      'wars.status as status',
      'wars.created_at as date',
      'war_enemies.player as enemy',
      'war_reservations.stars as stars',
    ])
    .where('war_reservations.user_id', '=', userId)
    .where('wars.clan_id', '=', clanId)
    .orderBy('wars.created_at', 'desc')
    .orderBy('wars.id', 'desc')
    .orderBy('war_enemies.player')
    .limit(RESULTS_LIMIT)
    .execute();
}

/** Changes the weight of a member of this clan; false when there is none by that id. */
export async function setWeight(tx: Tx, clanId: number, userId: number, weight: number): Promise<boolean> {
  const result = await tx
    .updateTable('users')
    .set({ war_weight: weight })
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
