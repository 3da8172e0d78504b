import type { Generated } from 'kysely';

/** The clan's other two public flags; `is_public` (the public profile) is a core column. */
export interface ClanFlagColumns {
  public_wars: Generated<number>;
  public_stats: Generated<number>;
}

export interface ClanTables {
  clans: ClanFlagColumns;
}
