import type { Generated } from 'kysely';
import type { GeneratedId } from '../../db/core.js';

export type ClanLogAction =
  | 'founded'
  | 'joined'
  | 'left'
  | 'inherited'
  | 'promoted'
  | 'demoted'
  | 'kicked'
  | 'transferred'
  | 'settings'
  | 'warStarted'
  | 'warEnded'
  | 'warRulesChanged';

/**
 * What the clan's management did. Names are kept as they were at the time,
 * so that an entry still reads right after a member left or was renamed.
 */
export interface ClanLogTable {
  id: GeneratedId;
  clan_id: number;
  action: ClanLogAction;
  actor_name: string;
  target_name: string;
  /** A role word or a war's name, by action. */
  detail: string;
  created_at: string;
}

export interface PushMessagesTable {
  id: GeneratedId;
  clan_id: number;
  sender_id: number | null;
  /** The sender's name, then ": " and the text, as the members read it. */
  message: string;
  created_at: string;
}

export interface ClanPollsTable {
  id: GeneratedId;
  clan_id: number;
  author_name: string;
  question: string;
  /** The answers, a JSON list of texts. */
  options: string;
  closed: Generated<number>;
  created_at: string;
}

/** One vote per member and poll; voting again changes it. */
export interface ClanVotesTable {
  poll_id: number;
  user_id: number;
  answer: number;
  created_at: string;
}

export interface ClanMessagesTable {
  id: GeneratedId;
  clan_id: number;
  author_name: string;
  body: string;
  created_at: string;
}

export interface ClanManageTables {
  clan_log: ClanLogTable;
  push_messages: PushMessagesTable;
  clan_polls: ClanPollsTable;
  clan_votes: ClanVotesTable;
  clan_messages: ClanMessagesTable;
}
