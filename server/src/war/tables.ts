import type { Generated } from 'kysely';
import type { GeneratedId } from '../db/core.js';

export type WarStatus = 'running' | 'archived';

/** A clan's war: the settings chosen at its start, and its scores once archived. */
export interface WarsTable {
  id: GeneratedId;
  clan_id: number;
  status: WarStatus;
  name: string;
  tag: string;
  rules: string;
  /** 1: rules above the enemy cards, 0: below them. */
  rulestop: number;
  asize: number;
  /** Hours between the start of the war and the start of the battle, -24 to 24. */
  start_offset: number;
  battle_start: string;
  /** 0: no limit. */
  reserve_max: number;
  /** Hours a member's first and later reservations hold after the battle starts; 0: until the war ends. */
  reserve_time: number;
  reserve_time2: number;
  reserve_3star: number;
  reserve_after_star: number;
  has_img: number;
  /** Attacks each member has, 1 or 2; a war that follows the game takes the game's figure instead. */
  attacks_per_member: Generated<number>;
  clan_score: number | null;
  enemy_score: number | null;
  created_at: string;
  ended_at: string | null;
  /** Moves on with every change of what the war's board shows (kept by triggers). */
  board_version: Generated<number>;
}

/** One base of the enemy line-up, numbered from 1. */
export interface WarEnemiesTable {
  id: GeneratedId;
  war_id: number;
  player: number;
}

export interface WarImagesTable {
  id: GeneratedId;
  enemy_id: number;
  /** The picture's address is the server base, "/", path and filename. */
  path: string;
  filename: string;
  created_at: string;
}

/** A member's hold on an enemy; cancelled and expired ones are deleted. */
export interface WarReservationsTable {
  id: GeneratedId;
  war_id: number;
  enemy_id: number;
  /** Null once the member has been removed: the row stays, under owner_name. */
  user_id: number | null;
  /** Null until the member's result is entered. */
  stars: number | null;
  /** Null: holds until the war ends. */
  expires_at: string | null;
  created_at: string;
  /**
   * The member's name and line-up position as they were when the war was archived, or the name when the member
   * was removed; null while it runs.
   */
  owner_name: Generated<string | null>;
  owner_position: Generated<number | null>;
}

export interface WarCommentsTable {
  id: GeneratedId;
  enemy_id: number;
  /** Null once the author has been removed. */
  user_id: number | null;
  comment: string;
  created_at: string;
  /** The author's name, kept as the war is archived or the author removed. */
  owner_name: Generated<string | null>;
}

/** An attack proposed to the member holding a reservation. */
export interface WarSuggestionsTable {
  id: GeneratedId;
  reservation_id: number;
  /** Null once the author has been removed. */
  user_id: number | null;
  /** { [troop id]: number } as JSON text. */
  army: Generated<string>;
  spells: Generated<string>;
  notes: Generated<string>;
  img: Generated<string>;
  created_at: string;
  /** The author's name, kept as the war is archived or the author removed. */
  owner_name: Generated<string | null>;
}

export type WarLogAction =
  | 'start'
  | 'end'
  | 'comment'
  | 'reserve'
  | 'reserveFor'
  | 'feedback'
  | 'cancel'
  | 'cancelFor'
  | 'memberResult'
  | 'imageUpload'
  | 'imageDelete';

/** Who did what to the war, and when. */
export interface WarLogTable {
  id: GeneratedId;
  war_id: number;
  /** Null once the actor has been removed. */
  user_id: number | null;
  action: WarLogAction;
  enemy_nr: number | null;
  /** The member acted for, when it is not the actor. */
  target_user_id: number | null;
  stars: number | null;
  created_at: string;
  /** The names as they were when the war was archived or the member removed; null while it runs. */
  actor_name: Generated<string | null>;
  target_name: Generated<string | null>;
}

/** A member's sums over reservations of archived wars (see Totals in figures.ts). */
interface MemberSums {
  reservations: number;
  fb: number;
  nofb: number;
  target_sum: number;
  three: number;
  zero: number;
  score: number;
}

/** A member's sums of one archived war, kept as it is archived. */
export interface WarMemberTotalsTable extends MemberSums {
  war_id: number;
  clan_id: number;
  user_id: number;
}

/** The sums of a member's rows in war_member_totals over the clan's archived wars, kept by triggers. */
export interface ClanMemberTotalsTable extends MemberSums {
  clan_id: number;
  user_id: number;
  wars: number;
}

export interface WarTables {
  wars: WarsTable;
  war_enemies: WarEnemiesTable;
  war_images: WarImagesTable;
  war_reservations: WarReservationsTable;
  war_comments: WarCommentsTable;
  war_suggestions: WarSuggestionsTable;
  war_log: WarLogTable;
  war_member_totals: WarMemberTotalsTable;
  clan_member_totals: ClanMemberTotalsTable;
}
