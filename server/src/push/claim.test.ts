import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomToken } from '../auth/sessions.js';
import { nowIso } from '../db/dialect.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../../test/postgres.js';
import { browserSubscription, standIn, type StandIn } from '../../test/pushStandIns.js';

const ENTRIES = 130;

let service: StandIn;
beforeAll(async () => {
  service = await standIn(() => ({ status: 201 }));
});
afterAll(() => service.close());

/**
 * Two server processes on one PostgreSQL database, as behind a load balancer. The embedded database has
 * one process; there its drains still overlap.
 */
async function servers(onPostgres: boolean): Promise<{ servers: TestServer[]; close(): Promise<void> }> {
  const env = { WEB_PUSH_ORIGINS: service.origin };
  if (!onPostgres) {
    const only = await startServer(env);
    return { servers: [only], close: () => only.close() };
  }
  const database = await freshPostgres();
  const started = [
    await startServer({ ...env, DATABASE_URL: database.url }),
    await startServer({ ...env, DATABASE_URL: database.url }),
  ];
  return {
    servers: started,
    async close() {
      for (const server of started) await server.close();
      await database.drop();
    },
  };
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('draining on %s from two processes at once', (_name, onPostgres) => {
  it.skipIf(onPostgres && !testDatabaseUrl)('delivers every entry exactly once', async () => {
    const { servers: running, close } = await servers(onPostgres);
    try {
      const db = running[0].app.db;
      const users = await db
        .insertInto('users')
        .values(
          Array.from({ length: ENTRIES }, (_, i) => ({
            username: `claim${i}`,
            cocname: `Claim ${i}`,
            user_token: randomToken(),
            created_at: nowIso(),
            device: 'web',
            reg_id: JSON.stringify(browserSubscription(`${service.origin}/sub/${i}`).json),
          })),
        )
        .returning('id')
        .execute();
      await running[0].app.services.pusher.send(
        users.map((u) => u.id),
        { title: 't', body: 'b', page: 'war' },
      );

      let taken: number[];
      do {
        taken = await Promise.all(
          running.flatMap((s) => [s.app.services.push.drainOnce(), s.app.services.push.drainOnce()]),
        );
      } while (taken.some((n) => n > 0));

      const paths = service.received.map((r) => r.path);
      expect(paths).toHaveLength(ENTRIES);
      expect(new Set(paths).size).toBe(ENTRIES);
      const rows = await db.selectFrom('push_outbox').select(['sent_at', 'attempts']).execute();
      expect(rows.every((r) => r.sent_at !== null && r.attempts === 1)).toBe(true);
    } finally {
      service.received.length = 0;
      await close();
    }
  });
});
