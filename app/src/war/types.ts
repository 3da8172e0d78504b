/** The war as the server sends it; numbers may come as their decimal text. */
export type Num = number | string;

export interface Option<T = number> {
  label: string;
  value: T;
}

/** A result choice: 0 to 3 stars, or null for "Not attacked". */
export type ResultOption = Option<0 | 1 | 2 | 3 | null>;

export interface Suggestion {
  id: Num;
  ownernick: string;
}

export interface Reservation {
  id: Num;
  /** Empty once the member has left the clan: the reservation stays in the war's record. */
  user_id: Num | null;
  stars: Num | null;
  owner: { cocname: string };
  expire?: string;
  suggestions?: Suggestion[];
  /** The game's result of this reservation, when the war follows the game. */
  game_stars?: number | null;
  /** The result shown is the game's. */
  from_game?: boolean;
}

export interface EnemyComment {
  comment: string;
  owner_name: { cocname: string };
  ago: string;
}

export interface EnemyImage {
  id: Num;
  path: string;
  filename: string;
}

/** An earlier war's plan line against a base of this Town Hall of the same enemy. */
export interface EarlierPlan {
  war: string;
  name: string;
  expected: number;
  /** What the planned member took there, null when that base was not attacked by them. */
  stars: number | null;
}

export interface EnemyHistory {
  wars: number;
  attacks: number;
  stars: number;
  threes: number;
  plans?: EarlierPlan[];
}

export interface Enemy {
  id: Num;
  player: Num;
  stars: Num | null;
  img?: EnemyImage | null;
  comments?: EnemyComment[];
  /** The base's Town Hall: the game's, or else a leader's entry. */
  th?: number;
  /** The Town Hall is the game's, which no entry changes. */
  th_from_game?: boolean;
  game_name?: string;
  /** The clan's earlier results against this Town Hall of the same enemy, when it was met before. */
  history?: EnemyHistory;
  /** When absent the panel shows no reservation section. */
  reserve?: Reservation[];
  // Added by the enemy panel before the entry is sent back.
  comment?: string;
  setStars?: ResultOption;
  rfp?: Num;
  message?: string;
}

export interface Member {
  id: Num;
  nick: string;
  /** While a war runs: the attacks the member has not yet made. */
  attacks_left?: number;
  town_hall?: number;
  /** When the war follows the game: the enemy's attacks on this member's base, best stars and destruction. */
  defence?: { attacks: number; stars: number; destruction: number };
}

/** The running war, or the start form's record (which has no `id`). */
export interface WarRecord {
  id?: Num;
  name?: string;
  tag?: string;
  rules?: string;
  rulestop?: Num;
  hasImg?: Num;
  /** The start form holds the chosen option; the server's record the bare number. */
  start?: Option | Num;
  reserve_max?: Option | Num;
  asize?: number;
  reserve_time?: number;
  reserve_time2?: number;
  reserve_3star?: number;
  reserve_after_star?: number;
  attacks_per_member?: number;
  /** On the start form: the bases' Town Halls as one line, "14 14 13 …". */
  town_halls?: string;
  /** When the battle begins and ends, as the server's times. */
  battle_start?: string;
  battle_end?: string;
  [field: string]: unknown;
}

export interface WarPayload {
  war: WarRecord;
  enemies: Enemy[];
  members: Member[];
}

export type ActionWord = 'comment' | 'reserve' | 'feedback' | 'cancelReserve' | 'reserveForPlayer';
