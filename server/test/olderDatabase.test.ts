import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import { DATABASES, testDatabaseUrl } from './postgres.js';
import { allRows, asBefore, highestIdGiven, olderDatabase, schemaOf } from './olderDatabase.js';
import { openDatabase } from '../src/db/index.js';
import { freshPostgres } from './postgres.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

describe.each(DATABASES)('a database made by older migrations, on %s', (_db, onPostgres) => {
  it.skipIf(onPostgres && !testDatabaseUrl)('is migrated to now with every row it held', async () => {
    const older = await olderDatabase(onPostgres);
    try {
      expect(Object.values(older.before).every((rows) => rows.length > 0)).toBe(true);
      const open = await older.open();
      try {
        const after = await allRows(open, Object.keys(older.before));
        expect(asBefore(older.before, after)).toEqual(older.before);
        for (const [table, rows] of Object.entries(older.before).filter(([, rows]) => 'id' in rows[0])) {
          const highest = Math.max(...rows.map((r) => Number(r.id)));
          expect(await highestIdGiven(open, table), table).toBeGreaterThanOrEqual(highest);
        }
        const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(open.db);
        expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());

        // The column a step gained after it had run: a reminder mail can be wiped again.
        await open.db
          .updateTable('mail_outbox')
          .set({ purge_at: '2026-12-22T09:00:00.000Z' })
          .where('id', '=', 2)
          .execute();
        const purged = await open.db
          .selectFrom('mail_outbox')
          .select('purge_at')
          .where('purge_at', 'is not', null)
          .execute();
        expect(purged).toEqual([{ purge_at: '2026-12-22T09:00:00.000Z' }]);

        // A war archived before names were kept outlasts a member deleted now, under the name the member had.
        await open.db.deleteFrom('users').where('id', '=', 3).execute();
        const warOne = (table: 'war_reservations' | 'war_log') =>
          open.db.selectFrom(table).select(['id', 'user_id']).where('war_id', '=', 1).orderBy('id').execute();
        expect(await warOne('war_reservations')).toEqual([
          { id: 1, user_id: 1 },
          { id: 2, user_id: null },
          { id: 3, user_id: 2 },
        ]);
        expect((await warOne('war_log')).map((r) => r.user_id)).toEqual([1, null, 1]);
        const archived = await open.db
          .selectFrom('war_reservations')
          .select('owner_name')
          .where('war_id', '=', 1)
          .execute();
        expect(archived.map((r) => r.owner_name).sort()).toEqual(['Anna', 'Bob the Builder', 'Ghost']);
        const comment = await open.db
          .selectFrom('war_comments')
          .select(['user_id', 'owner_name'])
          .where('id', '=', 1)
          .execute();
        expect(comment).toEqual([{ user_id: null, owner_name: 'Ghost' }]);
      } finally {
        await open.db.destroy();
      }
    } finally {
      await older.close();
    }
  });

  it.skipIf(onPostgres && !testDatabaseUrl)('ends with the tables, keys and indexes of a new database', async () => {
    const older = await olderDatabase(onPostgres);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-new-'));
    const database = onPostgres ? await freshPostgres() : undefined;
    try {
      const migrated = await older.open();
      const made = await openDatabase({
        databaseUrl: database?.url ?? null,
        sqliteFile: path.join(folder, 'tovrin.sqlite'),
      });
      try {
        expect(await schemaOf(migrated)).toEqual(await schemaOf(made));
      } finally {
        await migrated.db.destroy();
        await made.db.destroy();
      }
    } finally {
      await older.close();
      await database?.drop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
