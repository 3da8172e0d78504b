/*
 * Starts the server on a newly created PostgreSQL database and checks accounts and clans on it.
 * Both tests share that database, so the account made by the first is still there in the second.
 * The database must exist before the server starts, and is dropped after it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from './helper.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from './postgres.js';
import { makeClan } from './clanFixture.js';

// CI starts a PostgreSQL server and names it; without one these tests say they were skipped.
describe.skipIf(!testDatabaseUrl)('on PostgreSQL', () => {
  let database: FreshDatabase;
  let server: TestServer;
  beforeAll(async () => {
    database = await freshPostgres();
    server = await startServer({ DATABASE_URL: database.url });
  });
  afterAll(async () => {
    // Either may be undefined if the setup failed halfway; a database whose server never started
    // is still dropped.
    await server?.close();
    await database?.drop();
  });

  it('runs every migration and the account routes', async () => {
    const { token, user } = await signUp(server, 'pgplayer');
    expect(user.name).toBe('pgplayer nick');
    // Differs from pgplayer only in case and brings another email, so the 409 comes from matching
    // usernames regardless of case.
    const again = await call(`${server.api}/register`, {
      body: { user: { username: 'PGPLAYER', cocname: 'x', email: 'other@example.com', password: 'long enough' } },
    });
    expect(again.status).toBe(409);
    const me = await call<{ payload: { objectId: string } }>(`${server.api}/user`, { token });
    expect(me.body.payload.objectId).toBe(user.objectId);
  });

  it('holds clans with their members', async () => {
    const clan = await makeClan(server, [1, 3, 5]);
    const rows = await server.app.db
      .selectFrom('users')
      .select('role_id')
      .where('clan_id', '=', clan.id)
      .orderBy('role_id')
      .execute();
    expect(rows.map((r) => r.role_id)).toEqual([1, 3, 5]);
  });
});
