import type { Generated } from 'kysely';
import type { GeneratedId } from '../db/core.js';
import type { DeliveryColumns } from '../outbox/tables.js';

/** A clan's link to its clan in the game, and the lease of whichever server process polls it. */
export interface GameClansTable {
  clan_id: number;
  tag: string;
  name: string;
  badge: string;
  /** The language the clan's announcements are written in: the linking leader's. */
  lang: string;
  /** Sealed with the server's secret box. */
  discord_webhook: string | null;
  linked_at: string;
  last_sync_at: string | null;
  last_error: string | null;
  /** Null while the clan has no war from the game to follow. */
  next_poll_at: string | null;
  /** A process that claimed the poll holds it until then; a crashed one lets it go by itself. */
  locked_until: string | null;
  /** Seconds between polls; grows while the game's API asks to slow down. */
  poll_seconds: Generated<number>;
}

/** A user's game account, proven theirs by the in-game API token. */
export interface GamePlayersTable {
  user_id: number;
  tag: string;
  name: string;
  town_hall: number;
  verified_at: string;
}

/** A war of the board that follows a war of the game. */
export interface GameWarsTable {
  war_id: number;
  clan_id: number;
  /** The league round's war tag; null for a clan war, which is read through the clan's current war. */
  war_tag: string | null;
  opponent_tag: string;
  /** With the opponent, what tells this war from the next; null for wars imported before it was kept. */
  preparation_start: string | null;
  end_time: string;
  attacks_per_member: number;
  /** The game's score at its last answer about this war. */
  clan_stars: Generated<number>;
  enemy_stars: Generated<number>;
  /** The reminders already sent, as "4h,1h". */
  reminded: Generated<string>;
}

/** What the game says of an enemy base of the board. */
export interface GameEnemiesTable {
  enemy_id: number;
  war_id: number;
  tag: string;
  name: string;
  town_hall: number;
}

/** Each attack of the game, recorded once; the mark of every result that came from the game. */
export interface GameAttacksTable {
  id: GeneratedId;
  war_id: number;
  attack_order: number;
  attacker_tag: string;
  attacker_name: string;
  enemy_id: number | null;
  user_id: number | null;
  reservation_id: number | null;
  stars: number;
  destruction: number;
  created_at: string;
}

/** An attack of the opponent on one of our bases, recorded once; the base is known by its game tag. */
export interface GameDefencesTable {
  id: GeneratedId;
  war_id: number;
  attack_order: number;
  attacker_tag: string;
  defender_tag: string;
  stars: number;
  /** The base's destruction in tenths of a percent. */
  destruction_tenths: number;
  created_at: string;
}

/** Messages for a clan's Discord webhook, delivered once each, with attempts and the service's answer. */
export interface DiscordOutboxTable extends DeliveryColumns {
  id: GeneratedId;
  clan_id: number;
  content: string;
  created_at: string;
  /** The last answer's status, 0 when nothing answered. */
  last_status: number | null;
}

/** A league week's bonus rewards as the leader shares them out: `picks` is a JSON list of player tags. */
export interface LeagueBonusTable {
  clan_id: number;
  season: string;
  bonus_count: number;
  picks: string;
  updated_at: string;
}

export interface GameTables {
  game_clans: GameClansTable;
  game_players: GamePlayersTable;
  game_wars: GameWarsTable;
  game_enemies: GameEnemiesTable;
  game_attacks: GameAttacksTable;
  game_defences: GameDefencesTable;
  discord_outbox: DiscordOutboxTable;
  league_bonus: LeagueBonusTable;
}
