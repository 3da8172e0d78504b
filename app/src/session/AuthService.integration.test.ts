// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';

/**
 * One server serves the whole file, and what a test writes to it is still there for the next. The
 * first test registers the account gale, and the later ones sign in with it, so none of them can
 * run alone. The test that fills the failure table comes last, since after it a plain sign-in to
 * gale is refused.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const form = { username: 'gale', cocname: 'Gale Force', email: 'gale@example.com', password: 'stormy weather' };

describe('AuthService against the server', () => {
  it('signs up, signs in, survives a restart and signs out on the server', async () => {
    const storage = memoryStorage();
    const first = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
    const created = await first.auth.register(form);
    expect(created).toMatchObject({ name: 'Gale Force', username: 'gale' });

    const user = await first.auth.login({ username: 'gale', password: form.password });
    expect(user.info).toMatchObject({ name: 'Gale Force', clan_id: '' });
    // Read before the sign-out, because the check at the end needs the old token. The empty
    // fallback turns a missing token into a failed match.
    const token = storage.get('sessionToken') ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // A restart with the same storage keeps the session.
    const second = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
    expect(second.auth.isLoggedIn()).toBe(true);
    const me = await second.api.get<{ payload: { name: string } }>('/user');
    expect(me.payload.name).toBe('Gale Force');

    await second.auth.logout();
    expect(second.auth.isLoggedIn()).toBe(false);
    // Asked with a bare fetch, since the signed-out client would not send the old token. The 401
    // shows that the session has ended on the server too, not just in this storage.
    const stale = await fetch(`${server.api}/user`, { headers: { 'x-access-token': token } });
    expect(stale.status).toBe(401);
  });

  it('registers the device only with a stored id', async () => {
    const storage = memoryStorage();
    const ctx = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
    await ctx.auth.login({ username: 'gale', password: form.password });
    expect(await ctx.auth.updateRegId('android')).toBeUndefined();
    // Set after the context was built and the user signed in: the id is looked up at each call, so
    // the same context now sends it.
    storage.set('regId', 'device-77');
    expect(await ctx.auth.updateRegId('android')).toMatchObject({ name: 'Gale Force' });
    const row = await server.app.db
      .selectFrom('users')
      .select(['reg_id', 'device', 'appver'])
      .where('username', '=', 'gale')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ reg_id: 'device-77', device: 'android', appver: '0.0.0' });
  });

  it('rejects with the failure body and keeps the stored record', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    await expect(ctx.auth.login({ username: 'gale', password: 'wrong password' })).rejects.toMatchObject({
      message: 'Wrong user name or password',
      status: 400,
    });
    expect(ctx.auth.isLoggedIn()).toBe(false);
  });

  it("keeps the device's token through a sign-out and gets in with it while the account is capped for others", async () => {
    const storage = memoryStorage();
    const ctx = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
    await ctx.auth.login({ username: 'gale', password: form.password });
    // The sign-in stores this token beside the session's. Unlike the session, it has to outlast
    // the sign-out, because the last sign-in below depends on it.
    expect(storage.get('deviceToken')).toMatch(/^[0-9a-f]{64}$/);
    await ctx.auth.logout();
    expect(storage.get('deviceToken')).toMatch(/^[0-9a-f]{64}$/);
    // Guessers elsewhere have used up the account's failures.
    const { id } = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'gale')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    // The rows are written straight into the table, all with the present time. The account key is
    // the letter u and the user's id, so id 1 gives "u1".
    await server.app.db
      .insertInto('signin_failures')
      .values(Array.from({ length: 100 }, () => ({ account: `u${id}`, at })))
      .execute();
    // A context with its own storage holds no device token, so even the right password gets 429.
    // The same password then succeeds from the first context, whose storage still has the token.
    const elsewhere = await testContext({ serverUrl: server.url });
    await expect(elsewhere.auth.login({ username: 'gale', password: form.password })).rejects.toMatchObject({
      status: 429,
    });
    expect((await ctx.auth.login({ username: 'gale', password: form.password })).info).toMatchObject({
      name: 'Gale Force',
    });
  });
});
