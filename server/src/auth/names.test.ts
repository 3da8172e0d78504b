import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, type TestServer } from '../../test/helper.js';
import { DATABASES, serverOn } from '../../test/postgres.js';
import { stepDatabase } from '../../test/migrationSteps.js';

const form = (username: string, cocname = 'Nick', email = `${Math.random().toString(36).slice(2)}@example.com`) => ({
  user: { username, cocname, email, password: 'correct horse' },
});

describe.each(DATABASES)('user names on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let server: TestServer;
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    if (running) server = running.server;
  });
  afterAll(() => running?.close());
  const register = (body: unknown) => call<{ message: string }>(`${server.api}/register`, { body });
  const signIn = (username: string) =>
    call(`${server.api}/login`, { body: { user: { username, password: 'correct horse' } } });

  it.for([
    ['a case apart', 'Émile', 'émile'],
    ['a case apart outside ASCII', 'Ærøskøbing', 'ÆRØSKØBING'],
    ['another Unicode form', 'E\u0301mile2', 'Émile2'],
    ['full-width letters', 'mira', 'ｍｉｒａ'],
    ['sharp s', 'straße', 'STRASSE'],
  ])('takes one name that reads like another (%s) as the same name', async ([, first, second], context) => {
    if (!running) return context.skip();
    expect((await register(form(first))).status).toBe(200);
    expect(await register(form(second))).toEqual({
      status: 409,
      body: expect.objectContaining({ message: expect.stringMatching(/user name/i) }),
    });
    expect((await signIn(second)).status).toBe(200);
  });

  it('keeps a name in one Unicode form', async (context) => {
    if (!running) return context.skip();
    await register(form('Zoe\u0308'));
    const user = await server.app.db
      .selectFrom('users')
      .select('username')
      .where('username', 'like', 'Zo%')
      .executeTakeFirst();
    expect(user?.username).toBe('Zoë');
  });

  it.for([
    ['zero-width space', 'ad\u200bmin'],
    ['right-to-left override', 'admin\u202egnp'],
    ['first-strong isolate', '\u2068admin'],
    ['zero-width joiner', 'ad\u200dmin'],
    ['byte order mark', 'ad\ufeffmin'],
  ])('refuses a %s in user names and nicknames', async ([, name], context) => {
    if (!running) return context.skip();
    const asUser = await register(form(name));
    expect(asUser.status).toBe(400);
    expect(asUser.body.message).toBe('"user name" may not contain invisible or text-direction characters');
    expect((await register(form(`ok${Math.random().toString(36).slice(2, 8)}`, name))).status).toBe(400);
  });
});

describe('folding the names already there', () => {
  it('reports names that already read alike instead of failing', async () => {
    const { db, upTo, close } = await stepDatabase();
    await upTo('017_auth');
    for (const [username, email] of [
      ['Émile', 'a@example.com'],
      ['émile', 'b@example.com'],
    ]) {
      await db
        .insertInto('users' as never)
        .values({ username, email, cocname: username, user_token: email, created_at: '2020-01-01' } as never)
        .execute();
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await upTo();
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/account 2 reads like that of account 1/),
    ]);
    warn.mockRestore();
    await close();
  });
});
