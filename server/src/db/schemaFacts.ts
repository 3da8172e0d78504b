import type { Kysely } from 'kysely';

/** Whether a table of the database has the column, as the database itself describes the table. */
export async function hasColumn(db: Kysely<unknown>, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  const found = tables.find((t) => t.name === table && (t.schema === undefined || t.schema === 'public'));
  return found?.columns.some((c) => c.name === column) ?? false;
}
