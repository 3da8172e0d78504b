import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { keepWarTotals } from './stats.js';

const FILL_BATCH = 200;

/**
 * Each member's totals per archived war, kept so that the clan's statistics add up a row per member and war
 * instead of working through every reservation; filled here for the wars archived before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('war_member_totals')
    .addColumn('war_id', 'integer', (c) => c.notNull().references('wars.id').onDelete('cascade'))
    .addColumn('clan_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reservations', 'integer', (c) => c.notNull())
    .addColumn('fb', 'integer', (c) => c.notNull())
    .addColumn('nofb', 'integer', (c) => c.notNull())
    .addColumn('target_sum', 'integer', (c) => c.notNull())
    .addColumn('three', 'integer', (c) => c.notNull())
    .addColumn('zero', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('war_member_totals_key', ['war_id', 'user_id'])
    .execute();
  // The statistics read nothing but this index.
  await db.schema
    .createIndex('war_member_totals_clan')
    .on('war_member_totals')
    .columns(['clan_id', 'user_id', 'reservations', 'fb', 'nofb', 'target_sum', 'three', 'zero', 'score'])
    .execute();
  await db.schema.createIndex('war_member_totals_user').on('war_member_totals').column('user_id').execute();

  const wars = db as Kysely<Database>;
  const archived = await wars.selectFrom('wars').select('id').where('status', '=', 'archived').orderBy('id').execute();
  for (let k = 0; k < archived.length; k += FILL_BATCH) {
    await keepWarTotals(
      wars,
      archived.slice(k, k + FILL_BATCH).map((w) => w.id),
    );
  }
}
