/*
 * Checks how user names and nicknames are compared, cleaned and refused, through the real register
 * and login endpoints and once for each listed database. A second part runs the migrations in two
 * stages to see what folding does to names that were stored before it. Within one database the
 * tests share a server and its accounts, so each case needs names that no other case has taken.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, type TestServer } from '../../test/helper.js';
import { DATABASES, serverOn } from '../../test/postgres.js';
import { stepDatabase } from '../../test/migrationSteps.js';

/**
 * The random mail address keeps two registrations from clashing over it, so a 409 can only come
 * from the user name.
 */
const form = (username: string, cocname = 'Nick', email = `${Math.random().toString(36).slice(2)}@example.com`) => ({
  user: { username, cocname, email, password: 'correct horse' },
});

describe.each(DATABASES)('user names on %s', (_db, onPostgres) => {
  // Stays undefined when the database is not available; each test then skips itself, and the
  // closing step does nothing.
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

  // The third pair ends in 2 because its names would otherwise read like the first pair's, and its
  // first registration would be refused.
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
    // Only the first spelling was registered, so signing in with the second shows that login folds
    // names the same way as registration.
    expect((await signIn(second)).status).toBe(200);
  });

  it('keeps a name in one Unicode form', async (context) => {
    if (!running) return context.skip();
    // Sent as a plain e followed by a combining diaeresis, and expected back as the single
    // composed letter. The query looks for the prefix "Zo", which both forms share, so it finds
    // the row whichever was stored.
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
    // Those that got through a list of characters: decided by their Unicode properties now.
    ['combining grapheme joiner', 'ad\u034fmin'],
    ['Hangul filler', 'ad\u3164min'],
    ['Hangul choseong filler', '\u115fadmin'],
    ['tag letter', 'admin\u{e0041}'],
    ['variation selector', 'ad\ufe0fmin'],
    ['Braille blank', 'ad\u2800min'],
    ['musical null notehead', 'admin\u{1d159}'],
    ['line separator', 'ad\u2028min'],
    ['paragraph separator', 'ad\u2029min'],
    ['never-assigned code point', 'ad\u0378min'],
    ['private-use character', 'ad\ue000min'],
    ['tab', 'ad\tmin'],
  ])('refuses a %s in user names and nicknames', async ([, name], context) => {
    if (!running) return context.skip();
    const asUser = await register(form(name));
    expect(asUser.status).toBe(400);
    expect(asUser.body.message).toBe('"user name" may not contain invisible or text-direction characters');
    // Here the user name is a fresh, valid one and the bad name is the nickname, so the 400 must
    // come from the nickname check.
    expect((await register(form(`ok${Math.random().toString(36).slice(2, 8)}`, name))).status).toBe(400);
  });
  it('keeps a nickname with its spaces folded to one ordinary space each', async (context) => {
    if (!running) return context.skip();
    const username = `spaced${Math.random().toString(36).slice(2, 8)}`;
    // Two cases in one nickname: a lone no-break space becomes an ordinary one, and a run of four
    // mixed spaces shrinks to one.
    expect((await register(form(username, 'Big\u00a0Ben \u3000\u2003 Tower'))).status).toBe(200);
    const user = await server.app.db
      .selectFrom('users')
      .select('cocname')
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    expect(user.cocname).toBe('Big Ben Tower');
    // An emoji drawn in colour is no hidden character in a nickname; in a user name, where "⚔" and "⚔️" would be
    // two accounts that look alike, it is.
    expect((await register(form(`${username}x`, '\u2694\ufe0f Dragon'))).status).toBe(200);
    expect((await register(form('dragon\u2694\ufe0f'))).status).toBe(400);
    // A no-break space is reported as a space, not as an invisible character, hence the other
    // message.
    expect((await register(form(`no\u00a0space`))).body.message).toBe('The user name may not contain "@" or spaces');
  });
});

describe('folding the names already there', () => {
  it('reports names that already read alike instead of failing', async () => {
    const { db, upTo, close } = await stepDatabase();
    // Stops before the step that folds names, so that both accounts can be stored while nothing
    // yet compares their folded forms.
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
    // Runs the remaining steps, folding included. Both names fold to the same text; if both were
    // given it, the unique index built afterwards would fail and the migration with it.
    await upTo();
    // Accounts are folded in order of id, so account 1 gets the folded name and account 2 is the
    // one reported. Comparing the whole list also proves that there was exactly one warning.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/account 2 reads like that of account 1/),
    ]);
    warn.mockRestore();
    await close();
  });
});
