import type { PlanAgainstResult } from '@tovrin/protocol/war';
import type { Num, Enemy, WarRecord } from '../types.js';

export type { PlanAgainstResult };

export type Figure = 'wars' | 'reservations' | 'fb' | 'nofb' | 'atkpos' | 'avg' | 'score';

/** One member's figures as the server computed them; shown as they come. */
export type MemberRow = { name: string } & Partial<Record<Figure, Num>>;

export interface LogEntry {
  date: string;
  /** Markup from the server. */
  msg: string;
}

export interface WarInfoPayload {
  rank: Record<string, string[]>;
  scores: MemberRow[];
  enemy: Record<string, string>;
  /** The best stars on each enemy with a result, by enemy number. */
  best: Record<string, number>;
  logs: LogEntry[];
}

export interface ArchivedInfoPayload extends WarInfoPayload {
  name: string;
  /** The published plan's first attacks beside what happened; absent from servers that keep no plan. */
  plan?: PlanAgainstResult[];
}

export interface ArchivedWar {
  id: Num;
  name: string;
  tag: string;
  clan_score: Num;
  enemy_score: Num;
  content: string;
  created_at: string;
}

export interface ArchivedBoard {
  war: WarRecord;
  enemies: Enemy[];
}

/** Per member over the clan's last archived wars with a published plan: expected stars beside those taken. */
export interface ExpectationRow {
  user_id: number | null;
  name: string;
  wars: number;
  expected: number;
  stars: number;
}
