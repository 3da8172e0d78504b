import { sql, type SqlBool, type Updateable } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import type { Tx } from '../db/tx.js';
import { nowIso } from '../db/dialect.js';
import { randomToken } from '../auth/sessions.js';
import { containsPattern } from './form.js';
import { detachWarHistory } from '../war/history.js';

export const ROLE = { root: 1, leader: 2, member: 5 } as const;

export interface NewClan {
  name: string;
  tag: string;
  password_hash: string;
  website: string;
  description: string;
  rules: string;
  is_public: number;
  public_wars: number;
  public_stats: number;
}

/** Where the user stands now, read inside the transaction that acts on it. */
export async function standing(tx: Tx, userId: number): Promise<{ clan_id: number | null; role_id: number | null }> {
  return tx.selectFrom('users').select(['clan_id', 'role_id']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** Whether a clan (other than `except`) has the tag. */
export async function tagInUse(tx: Tx, tag: string, except?: number): Promise<boolean> {
  let query = tx.selectFrom('clans').select('id').where('tag', '=', tag);
  if (except !== undefined) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

export async function insertClan(tx: Tx, clan: NewClan): Promise<number> {
  const row = await tx
    .insertInto('clans')
    .values({ ...clan, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Puts a user without a clan into one; false when the user has a clan by now. */
export async function enterClan(tx: Tx, userId: number, clanId: number, roleId: number): Promise<boolean> {
  const result = await tx
    .updateTable('users')
    .set({ clan_id: clanId, role_id: roleId })
    .where('id', '=', userId)
    .where('clan_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function clanForJoin(
  db: Tx,
  clanId: number,
): Promise<{ id: number; name: string; password_hash: string } | undefined> {
  return db.selectFrom('clans').select(['id', 'name', 'password_hash']).where('id', '=', clanId).executeTakeFirst();
}

export async function leaveClan(tx: Tx, userId: number): Promise<void> {
  await tx.updateTable('users').set({ clan_id: null, role_id: null }).where('id', '=', userId).execute();
}

/** The Leader who longest had an account, to take over a clan whose owner leaves. */
export async function heirOf(tx: Tx, clanId: number): Promise<{ id: number; cocname: string } | undefined> {
  return tx
    .selectFrom('users')
    .select(['id', 'cocname'])
    .where('clan_id', '=', clanId)
    .where('role_id', '=', ROLE.leader)
    .where('is_virtual', '=', 0)
    .orderBy('id')
    .executeTakeFirst();
}

export async function nameOf(tx: Tx, userId: number): Promise<string> {
  const row = await tx.selectFrom('users').select('cocname').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.cocname;
}

export async function clanTagOf(tx: Tx, clanId: number): Promise<string> {
  const row = await tx.selectFrom('clans').select('tag').where('id', '=', clanId).executeTakeFirstOrThrow();
  return row.tag;
}

export async function clanNameOf(tx: Tx, clanId: number): Promise<string> {
  const row = await tx.selectFrom('clans').select('name').where('id', '=', clanId).executeTakeFirstOrThrow();
  return row.name;
}

export async function setRole(tx: Tx, userId: number, roleId: number): Promise<void> {
  await tx.updateTable('users').set({ role_id: roleId }).where('id', '=', userId).execute();
}

export async function hasRealMembers(tx: Tx, clanId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('users')
    .select('id')
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Real members stay users without a clan; virtual members exist only for the clan and go with it,
 * and with them (by the foreign keys) everything recorded for them or for the clan. Answers the real members let go.
 */
export async function deleteClan(tx: Tx, clanId: number): Promise<number[]> {
  const released = await tx
    .updateTable('users')
    .set({ clan_id: null, role_id: null })
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .returning('id')
    .execute();
  await tx.deleteFrom('users').where('clan_id', '=', clanId).where('is_virtual', '=', 1).execute();
  await tx.deleteFrom('clans').where('id', '=', clanId).execute();
  return released.map((row) => row.id);
}

const SEARCH_LIMIT = 30;
const NICKS_PER_CLAN = 100;

export interface FoundClanRow {
  id: number;
  name: string;
  tag: string;
  is_public: number;
}

/** Public clans by a part of their name; every clan by its whole tag, which only members know of a private one. */
export async function findClans(db: Db, query: string, tag: string): Promise<FoundClanRow[]> {
  const pattern = containsPattern(query);
  return db
    .selectFrom('clans')
    .select(['id', 'name', 'tag', 'is_public'])
    .where((eb) =>
      eb.or([
        eb('tag', '=', tag),
        eb.and([eb('is_public', '=', 1), sql<SqlBool>`lower(${sql.ref('name')}) like ${pattern} escape '\\'`]),
      ]),
    )
    .orderBy(sql`case when ${sql.ref('tag')} = ${tag} then 0 else 1 end`)
    .orderBy('name')
    .orderBy('id')
    .limit(SEARCH_LIMIT)
    .execute();
}

/** The real members' nicknames per clan, leaders first. */
export async function nicknamesOf(db: Db, clanIds: number[]): Promise<Map<number, string[]>> {
  const byClan = new Map<number, string[]>(clanIds.map((id) => [id, []]));
  if (clanIds.length === 0) return byClan;
  const rows = await db
    .selectFrom('users')
    .select(['clan_id', 'cocname'])
    .where('clan_id', 'in', clanIds)
    .where('is_virtual', '=', 0)
    .orderBy('role_id')
    .orderBy('cocname')
    .execute();
  for (const row of rows) {
    const nicks = byClan.get(row.clan_id as number);
    if (nicks && nicks.length < NICKS_PER_CLAN) nicks.push(row.cocname);
  }
  return byClan;
}

export async function clanRecord(db: Db, clanId: number) {
  return db
    .selectFrom('clans')
    .select([
      'id',
      'name',
      'tag',
      'banner',
      'description',
      'rules',
      'website',
      'is_public',
      'public_wars',
      'public_stats',
    ])
    .where('id', '=', clanId)
    .executeTakeFirst();
}

export async function membersOf(db: Db, clanId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'cocname', 'role_id', 'profile_pic', 'is_virtual', 'atkpower', 'war_weight'])
    .where('clan_id', '=', clanId)
    .orderBy('role_id')
    .orderBy('war_weight', 'desc')
    .orderBy('id')
    .execute();
}

export async function updateClan(tx: Tx, clanId: number, changes: Updateable<Database['clans']>): Promise<void> {
  await tx.updateTable('clans').set(changes).where('id', '=', clanId).execute();
}

/** Sets the clan's banner; answers the one it replaces. */
export async function replaceBanner(tx: Tx, clanId: number, banner: string): Promise<string> {
  const old = await tx.selectFrom('clans').select('banner').where('id', '=', clanId).executeTakeFirstOrThrow();
  await tx.updateTable('clans').set({ banner }).where('id', '=', clanId).execute();
  return old.banner;
}

export interface MemberRef {
  id: number;
  cocname: string;
  war_weight: number;
}

/** A member of this clan, virtual or real as asked; undefined for anyone else. */
export async function memberOfClan(
  tx: Tx,
  clanId: number,
  userId: number,
  virtual: boolean,
): Promise<MemberRef | undefined> {
  return tx
    .selectFrom('users')
    .select(['id', 'cocname', 'war_weight'])
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', virtual ? 1 : 0)
    .executeTakeFirst();
}

export async function insertVirtual(tx: Tx, clanId: number, name: string, warWeight: number): Promise<void> {
  await tx
    .insertInto('users')
    .values({
      cocname: name,
      clan_id: clanId,
      role_id: ROLE.member,
      is_virtual: 1,
      war_weight: warWeight,
      user_token: randomToken(),
      created_at: nowIso(),
    })
    .execute();
}

/** Changes a virtual member of this clan; false when there is none by that id. */
export async function updateVirtual(
  tx: Tx,
  clanId: number,
  userId: number,
  name: string,
  warWeight: number,
): Promise<boolean> {
  const result = await tx
    .updateTable('users')
    .set({ cocname: name, war_weight: warWeight })
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setWarWeight(tx: Tx, userId: number, warWeight: number): Promise<void> {
  await tx.updateTable('users').set({ war_weight: warWeight }).where('id', '=', userId).execute();
}

/** Removes a virtual member of this clan, leaving the wars' records; false when there is none by that id. */
export async function deleteVirtual(tx: Tx, clanId: number, userId: number): Promise<boolean> {
  if (!(await memberOfClan(tx, clanId, userId, true))) return false;
  await detachWarHistory(tx, userId);
  await tx.deleteFrom('users').where('id', '=', userId).execute();
  return true;
}

/** Keeps a kicked player out of the clan until the given time; a later kick sets a new time. */
export async function barFromClan(tx: Tx, clanId: number, userId: number, until: string): Promise<void> {
  await tx
    .insertInto('clan_bars')
    .values({ clan_id: clanId, user_id: userId, until })
    .onConflict((oc) => oc.columns(['clan_id', 'user_id']).doUpdateSet({ until }))
    .execute();
}

/** Until when the player may not join the clan, or undefined when they may now. */
export async function barredUntil(tx: Tx, clanId: number, userId: number, now: string): Promise<string | undefined> {
  const row = await tx
    .selectFrom('clan_bars')
    .select('until')
    .where('clan_id', '=', clanId)
    .where('user_id', '=', userId)
    .where('until', '>', now)
    .executeTakeFirst();
  return row?.until;
}
