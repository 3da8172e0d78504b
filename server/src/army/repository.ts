import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';

export type Levels = Record<string, number>;

export interface StoredArmy {
  cc: number;
  ac: number;
  sc: number;
  /** 0 while unknown. */
  th: number;
  /** Levels by kind of unit, then by unit id. */
  levels: Record<string, Levels>;
}

export const EMPTY_ARMY: StoredArmy = { cc: 0, ac: 0, sc: 0, th: 0, levels: {} };

export async function findArmy(db: Tx, userId: number): Promise<StoredArmy> {
  const row = await db.selectFrom('army_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return EMPTY_ARMY;
  return {
    cc: row.cc,
    ac: row.ac,
    sc: row.sc,
    th: row.town_hall,
    levels: JSON.parse(row.levels) as Record<string, Levels>,
  };
}

export async function storeArmy(db: Tx, userId: number, army: StoredArmy): Promise<void> {
  const values = {
    cc: army.cc,
    ac: army.ac,
    sc: army.sc,
    town_hall: army.th,
    levels: JSON.stringify(army.levels),
    updated_at: nowIso(),
  };
  await db
    .insertInto('army_records')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** The id of a user of the given clan, or undefined when there is none in that clan. */
export async function findClanMemberId(db: Tx, clanId: number, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
  return row?.id;
}

/** Whether the user has verified a game account. */
export async function hasGameAccount(db: Tx, userId: number): Promise<boolean> {
  const row = await db.selectFrom('game_players').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}
