/*
 * Kysely queries behind the clan's management: roster rows and war results, the log, polls with
 * their votes, the leaders' messages and push messages. Writes take a Tx, so they stand or fall
 * with whatever else the caller does in that transaction, while most lists read through a Db.
 * Queries given a clan id put it in the where clause, so an id from another clan simply matches
 * nothing. Changes to an existing poll go by poll id alone and rely on a look through pollOfClan
 * for the clan. The limited lists come newest first, so the limit cuts off the oldest rows.
 */
import type { Insertable, Selectable } from 'kysely';
import type { PushMessage, WarResult as WarResultRow } from '@tovrin/protocol/clan';
import type { Db } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import type { ClanLogTable, ClanMessagesTable, ClanPollsTable } from './tables.js';

export interface PlayerRow {
  id: number;
  cocname: string;
  /**
   * Smaller numbers hold more rights. Null must be handled before roles are compared, because
   * JavaScript would count it as 0, above the owner's 1.
   */
  role_id: number | null;
  profile_pic: string;
  /**
   * A number used as a flag: 0 marks a real member, 1 a virtual one.
   */
  is_virtual: number;
  war_weight: number;
  atkpower: number;
}

/** A member of this clan, real or virtual; undefined for anyone else. */
export async function playerOfClan(db: Tx, clanId: number, userId: number): Promise<PlayerRow | undefined> {
  // Both conditions sit in one query, so a caller cannot tell an id that does not exist from one
  // that belongs to another clan.
  return db
    .selectFrom('users')
    .select(['id', 'cocname', 'role_id', 'profile_pic', 'is_virtual', 'war_weight', 'atkpower'])
    .where('id', '=', userId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
}

export type { WarResultRow };

/**
 * Counts reservations, not wars: a member with two reservations in each war reaches it after 100
 * wars.
 */
const RESULTS_LIMIT = 200;

/** The member's reservations in this clan's wars, running and archived, newest war first. */
export async function warResultsOf(db: Db, clanId: number, userId: number): Promise<WarResultRow[]> {
  // The inner joins drop a reservation whose war or enemy row is gone. The clan condition is on
  // the war, so reservations made in another clan's wars stay out. Wars with the same created_at
  // are kept apart by id, and the enemy's name orders the rows within one war.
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
  // Kysely counts updated rows as a bigint, and 1n === 1 is false, hence the conversion first.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Runs in the transaction of the change it records, so a rollback takes the entry away too.
 */
export async function insertClanLog(tx: Tx, entry: Insertable<ClanLogTable>): Promise<void> {
  await tx.insertInto('clan_log').values(entry).execute();
}

export function clanLogRows(db: Db, clanId: number, limit: number) {
  // Ordering by the unique id leaves no ties between entries written at the same moment.
  return db
    .selectFrom('clan_log')
    .select(['id', 'action', 'actor_name', 'target_name', 'detail', 'created_at'])
    .where('clan_id', '=', clanId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Still in stored form: options is JSON text to be parsed, and closed is a number.
 */
export type PollRow = Pick<
  Selectable<ClanPollsTable>,
  'id' | 'author_name' | 'question' | 'options' | 'closed' | 'created_at'
>;

export function newestPolls(db: Db, clanId: number, limit: number): Promise<PollRow[]> {
  // Closed polls are included and count towards the limit.
  return db
    .selectFrom('clan_polls')
    .select(['id', 'author_name', 'question', 'options', 'closed', 'created_at'])
    .where('clan_id', '=', clanId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The votes on these polls with their voters' names, in the order they were cast. */
export function votesOn(db: Db, pollIds: number[]) {
  // castVote renews created_at, so a member who changes their answer moves to the end of the list.
  // Votes with equal times fall back to the voter's name.
  return db
    .selectFrom('clan_votes')
    .innerJoin('users', 'users.id', 'clan_votes.user_id')
    .select(['clan_votes.poll_id', 'clan_votes.user_id', 'clan_votes.answer', 'users.cocname'])
    .where('clan_votes.poll_id', 'in', pollIds)
    .orderBy('clan_votes.created_at')
    .orderBy('users.cocname')
    .execute();
}

/**
 * The options must already be JSON text; closed may be left out, as the column has a default.
 */
export async function insertPoll(tx: Tx, poll: Insertable<ClanPollsTable>): Promise<void> {
  await tx.insertInto('clan_polls').values(poll).execute();
}

/** A poll of this clan; undefined for any other. */
export function pollOfClan(tx: Tx, clanId: number, pollId: number) {
  // Returns just what is needed to judge a vote: the answers on offer and whether the poll is
  // closed. An undefined result is the sign to stop before calling closePoll, deletePoll or
  // castVote, none of which looks at the clan.
  return tx
    .selectFrom('clan_polls')
    .select(['options', 'closed'])
    .where('id', '=', pollId)
    .where('clan_id', '=', clanId)
    .executeTakeFirst();
}

export async function deletePoll(tx: Tx, pollId: number): Promise<void> {
  await tx.deleteFrom('clan_polls').where('id', '=', pollId).execute();
}

/**
 * The row stays, so newestPolls still lists the poll. Closing it twice has no further effect.
 */
export async function closePoll(tx: Tx, pollId: number): Promise<void> {
  await tx.updateTable('clan_polls').set({ closed: 1 }).where('id', '=', pollId).execute();
}

/** One vote per member and poll: voting again replaces the earlier answer. */
export async function castVote(tx: Tx, pollId: number, userId: number, answer: number, at: string): Promise<void> {
  // Insert and replacement are one statement, so two quick votes cannot leave two rows. It needs a
  // unique key over poll_id and user_id. If user 7 answers 0 and later 2, one row remains, with
  // answer 2 and the later time.
  await tx
    .insertInto('clan_votes')
    .values({ poll_id: pollId, user_id: userId, answer, created_at: at })
    .onConflict((oc) => oc.columns(['poll_id', 'user_id']).doUpdateSet({ answer, created_at: at }))
    .execute();
}

export function newestMessages(db: Db, clanId: number, limit: number) {
  return db
    .selectFrom('clan_messages')
    .select(['id', 'author_name', 'body', 'created_at'])
    .where('clan_id', '=', clanId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function insertMessage(tx: Tx, message: Insertable<ClanMessagesTable>): Promise<void> {
  await tx.insertInto('clan_messages').values(message).execute();
}

/** The clan's real members, by id. */
export function realMembers(db: Db, clanId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'cocname'])
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .orderBy('id')
    .execute();
}

/** Those of the users who are real members of the clan, with whether they take notifications. */
export function realMembersAmong(tx: Tx, clanId: number, userIds: number[]) {
  // The result may be shorter than the list and in another order. recipients in push.ts relies on
  // the length: three ids with one from another clan give two rows, and the whole push is refused.
  return tx
    .selectFrom('users')
    .select(['id', 'android_notif'])
    .where('id', 'in', userIds)
    .where('clan_id', '=', clanId)
    .where('is_virtual', '=', 0)
    .execute();
}

/** When the sender's last push message went out, if ever. */
export async function lastPushAt(tx: Tx, senderId: number): Promise<string | undefined> {
  // No clan condition: the waiting time between pushes follows the sender even into another clan.
  const last = await tx
    .selectFrom('push_messages')
    .select('created_at')
    .where('sender_id', '=', senderId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return last?.created_at;
}

/**
 * The caller supplies created_at because the next waiting time is counted from it; it must be a
 * text that Date.parse can read.
 */
export async function insertPushMessage(
  tx: Tx,
  message: { clan_id: number; sender_id: number; message: string; created_at: string },
): Promise<void> {
  await tx.insertInto('push_messages').values(message).execute();
}

export type PushMessageRecord = PushMessage;

/**
 * Recipients are not stored, so this gives the clan's messages whoever was ticked for them.
 */
export function clanPushMessages(db: Db, clanId: number, limit: number): Promise<PushMessageRecord[]> {
  return db
    .selectFrom('push_messages')
    .select(['id', 'message', 'created_at'])
    .where('clan_id', '=', clanId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
