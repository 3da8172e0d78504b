/*
 * Tests the browser pages around an account: the one that takes over the app's session and the one
 * that sets a new password. One server serves all tests, and its log is collected in memory so
 * that it can be searched for tokens. Reset links are taken from the outbox table, where the
 * reminder route puts its mails. Each reset test that needs an account signs up its own, so a used
 * or expired link does not disturb the others.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';

let server: TestServer;
const logLines: string[] = [];
beforeAll(async () => {
  const logStream = new Writable({
    // `done` has to be called for each chunk, or the stream stops handing over further lines.
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  // The level is set to info so that requests are logged; the test on tokens needs their paths in
  // `logLines`.
  server = await startServer({ LOG_LEVEL: 'info' }, { logStream });
});
afterAll(() => server.close());

/**
 * Reads the JSON element the page carries for its script, or gives null if there is none. Stopping
 * at the first closing tag is right because `jsonData` writes each `<` in the data as an escape,
 * which `JSON.parse` turns back.
 */
const handoffOf = (page: string) => {
  const data = /<script type="application\/json" id="handoff">(.*?)<\/script>/.exec(page)?.[1];
  return data ? (JSON.parse(data) as { token: string; user: Record<string, unknown> }) : null;
};

describe('the session hand-over from the app', () => {
  it('gives the browser a session of its own and keeps the tokens out of the log', async () => {
    const { token, user } = await signUp(server);
    const response = await fetch(`${server.url}/en/loginFromApp/?token=${token}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const page = await response.text();
    expect(page).toContain('<script src="/auth/handoff.js"></script>');
    const handoff = handoffOf(page);
    expect(handoff?.token).toMatch(/^[0-9a-f]{64}$/);
    expect(handoff?.token).not.toBe(token);
    expect(handoff?.user).toMatchObject({ objectId: user.objectId, name: user.name });
    // Both tokens must work: the browser gets a new session, and the app's own is not ended by
    // handing over.
    for (const session of [token, handoff?.token ?? ''])
      expect((await call(`${server.api}/user`, { token: session })).status).toBe(200);
    const log = logLines.join('');
    // Proves that the request did reach the log. With an empty log, the two checks below would
    // pass without showing anything.
    expect(log).toContain('/en/loginFromApp/');
    expect(log).not.toContain(token);
    expect(log).not.toContain(handoff?.token);
  });

  // A missing token is looked up as empty text and ends in the same answer as an unknown one. The
  // third row is an encoded script tag, which must not appear in the page.
  it.each([
    ['no token', ''],
    ['an unknown token', `?token=${'0'.repeat(64)}`],
    ['a token of the wrong form', '?token=%3Cscript%3E'],
  ])('with %s says the link is no longer valid and hands nothing over', async (_case, query) => {
    const response = await fetch(`${server.url}/de/loginFromApp/${query}`);
    expect(response.status).toBe(400);
    const page = await response.text();
    expect(page).toContain('Dieser Anmeldelink ist nicht mehr gültig.');
    expect(page).toContain('<script src="/auth/handoff.js"></script>');
    // The page's own script tag has a `src`, so a bare tag could only stem from the query.
    expect(page).not.toContain('<script>');
    expect(handoffOf(page)).toBeNull();
  });

  it('answers 404 for a language it does not know', async () => {
    expect((await fetch(`${server.url}/xx/loginFromApp/?token=1`)).status).toBe(404);
  });

  it.each(['handoff', 'resetpass'])('serves the %s script as a file', async (name) => {
    const response = await fetch(`${server.url}/auth/${name}.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The token arrives in the address of both pages. `replaceState` is the browser call that
    // changes the shown address without loading the page again, so both scripts are expected to
    // contain it.
    expect(await response.text()).toContain('history.replaceState');
  });
});

describe('the password reset', () => {
  // Asks for a reminder and takes the token from the newest mail to that address. No mail at all
  // throws here; a mail without a token gives empty text, which shows up only in the reset that
  // follows.
  async function resetLink(email: string): Promise<string> {
    await call(`${server.api}/forgotpass`, { body: { email } });
    const mail = await server.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', email)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return /#token=([0-9a-f]{64})/.exec(mail.body)?.[1] ?? '';
  }
  const reset = (token: string, password: string) =>
    call<{ message: string }>(`${server.api}/resetpass`, { body: { token, password } });
  const login = (username: string, password: string) =>
    call(`${server.api}/login`, { body: { user: { username, password } } });

  it('serves its page in the browser language, its script as a file', async () => {
    // The page takes the first listed language it knows, by its first two letters: "fr-CH" is cut
    // to "fr" and wins before "de" is looked at.
    const response = await fetch(`${server.url}/resetpass`, { headers: { 'accept-language': 'fr-CH, de;q=0.8' } });
    const page = await response.text();
    expect(page).toContain('<h1>Choisir un nouveau mot de passe</h1>');
    expect(page).toContain('data-lang="fr"');
    expect(page).toContain('<script src="/auth/resetpass.js"></script>');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('sets the new password once and ends every session of the user', async () => {
    const { user, token: session } = await signUp(server, 'resetter');
    const token = await resetLink('resetter@example.com');
    const done = await reset(token, 'a brand new secret');
    expect(done).toEqual({
      status: 200,
      body: { payload: {}, message: 'Your password has been changed. You can now sign in with it in the app.' },
    });
    // This session dates from before the reset. It must end, or whoever held it would stay signed
    // in despite the new password.
    expect((await call(`${server.api}/user`, { token: session })).status).toBe(401);
    expect((await login('resetter', 'correct horse')).status).toBe(400);
    expect((await login('resetter', 'a brand new secret')).status).toBe(200);
    // The password is acceptable, so the 410 can only be due to the link, which the first reset
    // used up.
    const again = await reset(token, 'yet another secret');
    expect(again.status).toBe(410);
    expect(again.body.message).toBe(
      'This link is no longer valid. Ask for a new one with "Forgot your password?" in the app.',
    );
    expect(user.username).toBe('resetter');
  });

  // The link may be used up only by a reset that succeeds. Otherwise a password of 5 characters
  // would cost the user the link and force a new mail.
  it('keeps the link for another try after a refused password', async () => {
    await signUp(server, 'retry');
    const token = await resetLink('retry@example.com');
    const short = await call<{ message: string }>(`${server.url}/de/api/resetpass`, {
      body: { token, password: 'short' },
    });
    expect(short).toEqual({
      status: 400,
      body: { status: 400, message: 'Das Passwort muss mindestens 8 Zeichen lang sein' },
    });
    expect((await reset(token, 'long enough now')).status).toBe(200);
  });

  it('refuses a link older than an hour', async () => {
    await signUp(server, 'late');
    const token = await resetLink('late@example.com');
    // Moves the end one second into the past instead of waiting. There is no filter, so all links
    // in the table expire; later tests must ask for new ones.
    await server.app.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await reset(token, 'long enough now')).status).toBe(410);
    // The old password still works, so the late attempt changed nothing.
    expect((await login('late', 'correct horse')).status).toBe(200);
  });

  // The first three bodies fail by their shape: no token, a list, and 300 characters. The fourth
  // is well formed but matches no link, so it gets the same 410 as a used one.
  it.each([
    [{ password: 'long enough now' }, 400],
    [{ token: ['x'], password: 'long enough now' }, 400],
    [{ token: 'x'.repeat(300), password: 'long enough now' }, 400],
    [{ token: 'unknown', password: 'long enough now' }, 410],
  ])('refuses %j with %i', async (body, status) => {
    const answer = await call<{ message: string }>(`${server.api}/resetpass`, { body });
    expect(answer.status).toBe(status);
    expect(answer.body.message.length).toBeGreaterThan(0);
  });
});
