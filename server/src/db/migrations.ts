import type { Kysely } from 'kysely';
import type { Dialect } from './dialect.js';
import * as core from './core.js';
import * as army from '../army/migration.js';
import * as war from '../war/migration.js';
import * as clan from '../clan/migration.js';
import * as content from '../content/migration.js';

export interface MigrationStep {
  up(db: Kysely<unknown>, dialect: Dialect): Promise<void>;
}

/** Applied in this order, each once; append new steps at the end, never reorder. */
export const migrations: Record<string, MigrationStep> = {
  '001_core': core,
  '007_army': army,
  '006_war': war,
  '005_clan': clan,
  '008_content': content,
};
