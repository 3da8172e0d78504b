import type { CoreTables } from './core.js';
import type { ArmyTables } from '../army/tables.js';
import type { WarTables } from '../war/tables.js';
import type { ClanTables } from '../clan/tables.js';
import type { ContentTables } from '../content/tables.js';
import type { GameTables } from '../game/tables.js';
import type { ChatTables } from '../chat/tables.js';
import type { OutboxTables } from '../outbox/tables.js';
import type { AuthTables } from '../auth/tables.js';
import type { PlanTables } from '../war/plan/tables.js';

/** Every table of the server; each domain adds its own tables here. */
export type Database = CoreTables &
  ArmyTables &
  WarTables &
  ClanTables &
  ContentTables &
  GameTables &
  ChatTables &
  OutboxTables &
  AuthTables &
  PlanTables;
