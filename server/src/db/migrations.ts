/*
 * Gathers the schema steps of the server's domains under their names, for `migrate` in index.ts to
 * wrap as Kysely migrations with the dialect bound to each. Kysely records the names it has
 * applied, so the key is a step's identity, not the module behind it: a recorded name absent here
 * makes the migrator fail. `openDatabase` also looks for '001_core' among the names just applied
 * to tell a new database from an old one.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from './dialect.js';
import * as core from './core.js';
import * as army from '../army/migration.js';
import * as armyTownHall from '../army/migrationTownHall.js';
import * as war from '../war/migration.js';
import * as clan from '../clan/migration.js';
import * as content from '../content/migration.js';
import * as warFigures from '../war/figuresMigration.js';
import * as chat from '../chat/migration.js';
import * as clanManage from '../clan/manage/migration.js';
import * as push from '../push/migration.js';
import * as game from '../game/migration.js';
import * as gameWarIdentity from '../game/identityMigration.js';
import * as mailDelivery from '../outbox/migration.js';
import * as auth from '../auth/migration.js';
import * as signinDevices from '../auth/devicesMigration.js';
import * as mailPurge from '../auth/mailPurgeMigration.js';
import * as lastingIds from './lastingIdsMigration.js';
import * as warRecords from '../war/recordsMigration.js';
import * as clanBars from '../clan/barMigration.js';
import * as outboxLeases from '../outbox/leaseMigration.js';
import * as chatClock from '../chat/clockMigration.js';
import * as boardVersion from '../war/boardVersionMigration.js';
import * as warTotals from '../war/totalsMigration.js';
import * as warPlan from '../war/plan/migration.js';
import * as leagueBonus from '../game/leagueMigration.js';
import * as warAttacks from '../war/attacksMigration.js';
import * as gameDefences from '../game/defenceMigration.js';
import * as gamePlayersBoard from '../game/playersBoardMigration.js';

/**
 * A module imported whole fits this shape by exporting `up`; a second step kept in the same module
 * is wrapped in an object, as '051_town_hall_board' does with `townHalls`. There is no `down`, so
 * the migrator has no way back from a step.
 */
export interface MigrationStep {
  /**
   * A step that returns early for one dialect still counts as applied there: '027_lasting_ids'
   * changes nothing on PostgreSQL, yet its name is recorded.
   */
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Applied once each, in the order of their names: a new step takes the next number; never rename one. */
export const migrations: Record<string, MigrationStep> = {
  '001_core': core,
  '005_clan': clan,
  '006_war': war,
  '007_army': army,
  '008_content': content,
  '009_war_figures': warFigures,
  '010_chat': chat,
  '012_clan_manage': clanManage,
  '013_push': push,
  '016_game': game,
  '017_auth': auth,
  '020_mail_delivery': mailDelivery,
  '021_signin_devices': signinDevices,
  '025_game_war_identity': gameWarIdentity,
  '026_mail_purge': mailPurge,
  '027_lasting_ids': lastingIds,
  '028_war_records': warRecords,
  '029_clan_bars': clanBars,
  '030_army_town_hall': armyTownHall,
  '031_outbox_leases': outboxLeases,
  '032_chat_clock': chatClock,
  '033_board_version': boardVersion,
  '034_war_member_totals': warTotals,
  '035_war_plan': warPlan,
  '040_league_bonus': leagueBonus,
  '045_game_defences': gameDefences,
  '046_game_players_board': gamePlayersBoard,
  '050_war_attacks': warAttacks,
  '051_town_hall_board': { up: warAttacks.townHalls },
};
