import type { Num } from '../types.js';

export interface OfferedUnit {
  id: Num;
  /** The game's own id, for army links. */
  gameId?: number;
  name: string;
  housing: Num;
  pivot?: { lvl?: Num };
}

/** The reserving member's army, as the server answers it. */
export interface MemberArmy {
  nick: string;
  enemyId: Num;
  maxArmy: Num;
  maxSpells: Num;
  castle: Num;
  army: OfferedUnit[];
  spells: OfferedUnit[];
}

/**
 * Keyed by unit id.
 */
export type Counts = Record<string, number>;

export interface SuggestionSent {
  army: Counts;
  spells: Counts;
  notes: string;
  img: string | null;
  reserveId: string;
  playerNr: Num;
}

export interface SuggestionRead extends MemberArmy {
  /**
   * a and s hold troop and spell counts by unit id, c the notes.
   */
  data: { a?: Record<string, Num>; s?: Record<string, Num>; c?: string; img?: string | null };
}
