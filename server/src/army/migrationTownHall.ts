import type { Kysely } from 'kysely';

/** The Town Hall a player without a linked game account gives by hand; 0 while none is given. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('army_records')
    .addColumn('town_hall', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
