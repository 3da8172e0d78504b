import { sql } from 'kysely';
import type { Tx } from './tx.js';

/** The smallest statement the database answers: whether it answers at all. */
export async function ping(db: Tx): Promise<void> {
  await sql`select 1`.execute(db);
}
