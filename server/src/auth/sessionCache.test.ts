/*
 * Runs the same checks against each entry of DATABASES, with two handles on the running servers:
 * changes go mostly through `here`, and `there` must notice them. Each check first asks twice with
 * a token, so that a kept session could answer. It then ends the session or alters the user, and
 * expects the next answer of both handles to show it. The last test looks at the other side:
 * writes to other users and clans must not make a kept session be read again. The servers are
 * started once per database and shared by its tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { DATABASES, drainingProcesses, testDatabaseUrl } from '../../test/postgres.js';
import { nowIso } from '../db/dialect.js';

describe.each(DATABASES)('the caller kept between requests, on %s', (_db, onPostgres) => {
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);
  // Two processes on one PostgreSQL database, as behind a load balancer; the embedded database has one.
  let running: Awaited<ReturnType<typeof drainingProcesses>> | undefined;
  // With a single server, `at(-1)` is the same one as `[0]`, so both names point at it and the
  // tests need no second form.
  let [here, there] = [] as unknown as [TestServer, TestServer];
  beforeAll(async () => {
    // With no PostgreSQL to use, nothing is started: `running` stays undefined and `afterAll` has
    // nothing to close.
    if (onPostgres && !testDatabaseUrl) return;
    running = await drainingProcesses(onPostgres, {});
    [here, there] = [running.servers[0], running.servers.at(-1) as TestServer];
  });
  afterAll(() => running?.close());

  const status = async (server: TestServer, path: string, token: string) =>
    (await call(`${server.api}${path}`, { token })).status;
  /** Asked twice, so that the second answer could come from what the first read. */
  const kept = async (server: TestServer, path: string, token: string) => {
    await status(server, path, token);
    return status(server, path, token);
  };

  async function resetPassword(email: string): Promise<void> {
    await call(`${here.api}/forgotpass`, { body: { email } });
    const mail = await here.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', email)
      .executeTakeFirstOrThrow();
    // The link's token is 64 hex digits, the form `randomToken` gives 32 bytes. Without a match it
    // is undefined and the status check below fails.
    const token = /#token=([0-9a-f]{64})/.exec(mail.body)?.[1];
    expect((await call(`${here.api}/resetpass`, { body: { token, password: 'another long one' } })).status).toBe(200);
  }

  // Each row holds the test's title, the path asked, the change, and the status expected after it.
  // 401 means the session itself is gone; 403 means it still stands but the user no longer has the
  // right.
  const changes: [string, string, (leader: string, id: number, token: string) => Promise<unknown>, number][] = [
    ['signs out', '/user', (_leader, _id, token) => call(`${here.api}/logout`, { token }), 401],
    ['is kicked', '/users', (leader, id) => call(`${here.api}/clan/player/kick/${id}`, { token: leader }), 403],
    ['is demoted', '/clan/edit', (leader, id) => call(`${here.api}/clan/player/demote/${id}`, { token: leader }), 403],
    [
      'is demoted straight in the database',
      '/clan/edit',
      (_leader, id) => here.app.db.updateTable('users').set({ role_id: 5 }).where('id', '=', id).execute(),
      403,
    ],
  ];

  maybe.for(changes)('is refused at once, on every process, once it %s', async ([, path, change, refused]) => {
    // The numbers are role ids. The member starts with role 2, which may open `/clan/edit`, as the
    // 200s below show, so one demotion is enough to turn that into 403.
    const clan = await makeClan(here, [1, 2]);
    const [leader, member] = clan.members;
    expect([await kept(here, path, member.token), await kept(there, path, member.token)]).toEqual([200, 200]);
    await change(leader.token, member.id, member.token);
    // `there` is asked first, so its answer comes straight after the change, with no request to
    // `here` in between.
    expect([await status(there, path, member.token), await status(here, path, member.token)]).toEqual([
      refused,
      refused,
    ]);
  });

  maybe('is refused at once, on every process, once its password is reset', async () => {
    const { token } = await signUp(here, `reset${onPostgres ? 'pg' : 'lite'}`);
    expect([await kept(here, '/user', token), await kept(there, '/user', token)]).toEqual([200, 200]);
    await resetPassword(`reset${onPostgres ? 'pg' : 'lite'}@example.com`);
    expect([await status(there, '/user', token), await status(here, '/user', token)]).toEqual([401, 401]);
  });

  maybe('is not read again for each request, whatever other users and clans write', async () => {
    const { members } = await makeClan(here, [1, 5]);
    const [{ token }] = members;
    const other = await makeClan(here, [1, 5]);
    // Fills the cache of `there` before the loop; from here on the session's row should need no
    // further read.
    expect(await kept(there, '/user', token)).toBe(200);
    for (let i = 0; i < 3; i++) {
      // Writes of another clan, one through each process, and of another user's row and sessions.
      await call(`${here.api}/logout`, { token: other.members[i === 0 ? 1 : 0].token });
      await here.app.db.updateTable('clans').set({ description: nowIso() }).where('id', '=', other.id).execute();
      await there.app.db.updateTable('users').set({ atkpower: i }).where('id', '=', other.members[1].id).execute();
      // The spy is set after the writes and still lets the calls through, so it sees the
      // statements of the one request below and not those of the updates.
      const reads = vi.spyOn(there.app.db, 'executeQuery');
      try {
        expect(await status(there, '/user', token)).toBe(200);
        const statements = reads.mock.calls.map(([query]) => (query as { sql: string }).sql);
        // Other statements are allowed: only a read from the sessions table would mean that the
        // kept session was dropped.
        expect(statements.filter((sql) => sql.includes('from "sessions"'))).toEqual([]);
      } finally {
        // Restored even when a check fails, so that each round begins with an empty list of calls.
        reads.mockRestore();
      }
    }
  });
});
