import type { Generated } from 'kysely';
import type { ClanManageTables } from './manage/tables.js';

/** The clan's other two public flags; `is_public` (the public profile) is a core column. */
export interface ClanFlagColumns {
  public_wars: Generated<number>;
  public_stats: Generated<number>;
}

/** A kicked player kept from rejoining one clan until `until` (an ISO time). */
export interface ClanBarsTable {
  clan_id: number;
  user_id: number;
  until: string;
}

export interface ClanTables extends ClanManageTables {
  clans: ClanFlagColumns;
  clan_bars: ClanBarsTable;
}
