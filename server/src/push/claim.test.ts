/*
 * Lets several drains compete for the same outbox rows, on SQLite and on PostgreSQL, and checks
 * that each push goes out once. The evidence comes from both sides: the requests the push service
 * received and the rows left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drainingProcesses, testDatabaseUrl } from '../../test/postgres.js';
import { standIn, type StandIn } from '../../test/pushStandIns.js';
import { subscribedUsers } from '../../test/pushOutbox.js';

const ENTRIES = 130;

let service: StandIn;
beforeAll(async () => {
  service = await standIn(() => ({ status: 201 }));
});
afterAll(() => service.close());

describe.each([
  ['SQLite', false],
  ['PostgreSQL', true],
] as const)('draining on %s from two processes at once', (_name, onPostgres) => {
  // The PostgreSQL run needs a test database and is skipped where none is configured.
  it.skipIf(onPostgres && !testDatabaseUrl)('delivers every entry exactly once', async () => {
    const { servers: running, close } = await drainingProcesses(onPostgres, { WEB_PUSH_ORIGINS: service.origin });
    try {
      const db = running[0].app.db;
      const users = await subscribedUsers(db, service.origin, ENTRIES, 'claim');
      await running[0].app.services.pusher.send(users, { title: 't', body: 'b', page: 'war' });

      let taken: number[];
      do {
        // Two drains per server overlap, so rounds compete within a process as well as between
        // processes. A single drain may find nothing while another holds the rows, so the loop
        // ends only when all of them took none.
        taken = await Promise.all(
          running.flatMap((s) => [s.app.services.push.drainOnce(), s.app.services.push.drainOnce()]),
        );
      } while (taken.some((n) => n > 0));

      const paths = service.received.map((r) => r.path);
      expect(paths).toHaveLength(ENTRIES);
      // The length alone could hide one push lost and another sent twice: still 130 requests, but
      // only 129 different paths.
      expect(new Set(paths).size).toBe(ENTRIES);
      const rows = await db.selectFrom('push_outbox').select(['sent_at', 'attempts']).execute();
      expect(rows.every((r) => r.sent_at !== null && r.attempts === 1)).toBe(true);
    } finally {
      service.received.length = 0;
      await close();
    }
  });
});
