import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { keepWarTotals } from './figuresRepository.js';

const FILL_BATCH = 200;
const SUMS = ['reservations', 'fb', 'nofb', 'target_sum', 'three', 'zero', 'score'];

/** Adds (1) or takes away (-1) one war's row of a member from the member's clan-wide sums. */
function moveSums(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const columns = ['wars', ...SUMS];
  const values = [`${sign}`, ...SUMS.map((c) => `${sign} * ${row}.${c}`)];
  const add = columns.map((c) => `${c} = clan_member_totals.${c} + excluded.${c}`).join(', ');
  const gone =
    sign < 0
      ? `; DELETE FROM clan_member_totals WHERE clan_id = OLD.clan_id AND user_id = OLD.user_id AND wars = 0`
      : '';
  return `INSERT INTO clan_member_totals (clan_id, user_id, ${columns.join(', ')})
    VALUES (${row}.clan_id, ${row}.user_id, ${values.join(', ')})
    ON CONFLICT (clan_id, user_id) DO UPDATE SET ${add}${gone}`;
}

/**
 * The clan-wide sums follow the rows per war whatever removes them (a war, a member or a clan deleted), so
 * that no writer can forget them.
 */
async function clanSums(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('clan_member_totals')
    .addColumn('clan_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('wars', 'integer', (c) => c.notNull())
    .$call((t) => SUMS.reduce((table, c) => table.addColumn(c, 'integer', (col) => col.notNull()), t))
    .addPrimaryKeyConstraint('clan_member_totals_key', ['clan_id', 'user_id'])
    .execute();
  if (dialect === 'sqlite') {
    await sql
      .raw(`CREATE TRIGGER war_member_totals_in AFTER INSERT ON war_member_totals BEGIN ${moveSums('NEW', 1)}; END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER war_member_totals_out AFTER DELETE ON war_member_totals BEGIN ${moveSums('OLD', -1)}; END`)
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE FUNCTION war_member_totals_sums() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         IF TG_OP = 'INSERT' THEN ${moveSums('NEW', 1)}; ELSE ${moveSums('OLD', -1)}; END IF;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER war_member_totals_sums AFTER INSERT OR DELETE ON war_member_totals FOR EACH ROW EXECUTE FUNCTION war_member_totals_sums()`,
    )
    .execute(db);
}

/**
 * Each member's totals per archived war, and their sums per clan, kept so that the clan's statistics read a row
 * per member instead of working through every reservation; filled here for the wars archived before.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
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
  await db.schema.createIndex('war_member_totals_user').on('war_member_totals').column('user_id').execute();
  await clanSums(db, dialect);

  await fillArchivedTotals(db as Kysely<Database>);
}

/** The totals of every war archived so far, in batches. */
export async function fillArchivedTotals(db: Kysely<Database>): Promise<void> {
  const archived = await db.selectFrom('wars').select('id').where('status', '=', 'archived').orderBy('id').execute();
  for (let k = 0; k < archived.length; k += FILL_BATCH) {
    await keepWarTotals(
      db,
      archived.slice(k, k + FILL_BATCH).map((w) => w.id),
    );
  }
}
