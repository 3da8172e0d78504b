/*
 * Looks up reservations and suggestions within one clan and stores new suggestions. Both lookups
 * reach the clan through the war, so an id from another clan gives undefined just like an unknown
 * id, and the callers turn either into a 404. Neither filters on the war's status, so they find
 * rows of archived wars too.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type { Tx } from '../db/tx.js';
import type { WarSuggestionsTable } from './tables.js';

/** A reservation of any of the clan's wars, with who holds it. */
export function reservationOfClan(db: Db, clanId: number, reservationId: number) {
  // The inner join on users drops a reservation whose user_id is null, so one whose holder was
  // removed counts as not found.
  return db
    .selectFrom('war_reservations')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select(['users.id as user_id', 'users.cocname', 'war_enemies.player'])
    .where('war_reservations.id', '=', reservationId)
    .where('wars.clan_id', '=', clanId)
    .executeTakeFirst();
}

/**
 * Takes a transaction so that the row is written together with the checks that suggest makes
 * before it.
 */
export async function insertSuggestion(tx: Tx, values: Insertable<WarSuggestionsTable>): Promise<number> {
  const row = await tx.insertInto('war_suggestions').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A suggestion made in any of the clan's wars, with the member holding its reservation. */
export function suggestionOfClan(db: Db, clanId: number, suggestionId: number) {
  // The user joined here is the reservation's holder, not the suggestion's author, whose removal
  // therefore leaves the suggestion readable.
  return db
    .selectFrom('war_suggestions')
    .innerJoin('war_reservations', 'war_reservations.id', 'war_suggestions.reservation_id')
    .innerJoin('wars', 'wars.id', 'war_reservations.war_id')
    .innerJoin('war_enemies', 'war_enemies.id', 'war_reservations.enemy_id')
    .innerJoin('users', 'users.id', 'war_reservations.user_id')
    .select([
      'war_suggestions.army',
      'war_suggestions.spells',
      'war_suggestions.notes',
      'war_suggestions.img',
      'users.id as user_id',
      'users.cocname',
      'war_enemies.player',
    ])
    .where('war_suggestions.id', '=', suggestionId)
    .where('wars.clan_id', '=', clanId)
    .executeTakeFirst();
}
