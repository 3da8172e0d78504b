/*
 * Checks the life of sessions and password reset links through HTTP requests, looking into the
 * database where an answer cannot show enough. One server serves nearly all tests, so each signs
 * up users under names of its own. Time passes by faking `Date`, which the server sees too because
 * it runs in this process. The reset tests take their tokens out of the mails in the outbox, then
 * check both that ended links are refused and that their mails have been emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// A faked clock left on would reach the next test, whose sessions on the shared server would then
// start at the wrong time.
afterEach(() => vi.useRealTimers());

const DAY = 24 * 60 * 60 * 1000;
const userStatus = async (token: string) => (await call(`${server.api}/user`, { token })).status;

describe('sessions', () => {
  it('end after 90 days without use, and each use moves the end on', async () => {
    const { token } = await signUp(server, 'sleeper');
    const start = Date.now();
    // Only the clock moves; the server's own timers and sockets run as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    // The session would end on day 90. This use on day 89 moves the end to day 179, so day 178
    // still passes and moves it to day 268. One second after that it is over.
    vi.setSystemTime(start + 89 * DAY);
    expect(await userStatus(token)).toBe(200);
    vi.setSystemTime(start + 178 * DAY);
    expect(await userStatus(token)).toBe(200);
    vi.setSystemTime(start + 268 * DAY + 1000);
    expect(await userStatus(token)).toBe(401);
    // Gone for good: the clock going back does not bring it back.
    vi.setSystemTime(start);
    // The refused request above deleted the row, so an earlier clock finds no session at all.
    expect(await userStatus(token)).toBe(401);
  });

  it('end after the days that SESSION_IDLE_DAYS sets', async () => {
    // The setting is given at start, so this test needs a server of its own, closed in `finally`
    // even when the check fails.
    const short = await startServer({ SESSION_IDLE_DAYS: '2' });
    try {
      const { token } = await signUp(short, 'brief');
      // The clock is read after the sign-up, so the session is at least one second past its two
      // days.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * DAY + 1000 });
      expect((await call(`${short.api}/user`, { token })).status).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('the caller of each request', () => {
  // Each step first asks twice with the same token, so that the second answer could come from what the first read.
  it('is read anew after any change: a new role, leaving the clan, signing out', async () => {
    const clan = await makeClan(server, [1, 5]);
    const { id, token } = clan.members[1];
    const status = async (path: string) => {
      await call(`${server.api}${path}`, { token });
      return (await call(`${server.api}${path}`, { token })).status;
    };
    // Writes the row directly and not through a route, so no route's own code can tell the session
    // cache of the change.
    const setUser = (values: { role_id?: number | null; clan_id?: number | null }) =>
      server.app.db.updateTable('users').set(values).where('id', '=', id).execute();
    expect(await status('/clan/edit')).toBe(403);
    await setUser({ role_id: 1 });
    expect(await status('/clan/edit')).toBe(200);
    await setUser({ role_id: 5 });
    expect(await status('/clan/edit')).toBe(403);
    expect(await status('/users')).toBe(200);
    // The session outlives the clan membership: the answer is 403 here, and 401 only after signing
    // out.
    await setUser({ clan_id: null, role_id: null });
    expect(await status('/users')).toBe(403);
    expect((await call(`${server.api}/logout`, { token })).status).toBe(200);
    expect((await call(`${server.api}/user`, { token })).status).toBe(401);
  });
});

describe('reset links', () => {
  async function resetLinks(email: string, count: number): Promise<string[]> {
    // Asked one after the other, not in parallel, so that the order by id below is the order of
    // asking: index 0 is the oldest link.
    for (let i = 0; i < count; i++) await call(`${server.api}/forgotpass`, { body: { email } });
    const mails = await server.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', email)
      .orderBy('id')
      .execute();
    return mails.map((m) => /#token=([0-9a-f]{64})/.exec(m.body)?.[1] ?? '');
  }
  const reset = (token: string, password: string) => call(`${server.api}/resetpass`, { body: { token, password } });

  it.for(['older', 'newer'])('all end when one is used, the %s one too', async (which) => {
    await signUp(server, `links-${which}`);
    const [older, newer] = await resetLinks(`links-${which}@example.com`, 2);
    // `which` names the link that must be dead, so the opposite one is used: for "older" the newer
    // link resets the password and the older then gets 410.
    const [used, other] = which === 'older' ? [newer, older] : [older, newer];
    expect((await reset(used, 'the first new one')).status).toBe(200);
    expect((await reset(other, 'the second new one')).status).toBe(410);
  });

  it('all end when the e-mail address is changed, and their mails are wiped', async () => {
    const { token, user } = await signUp(server, 'moving');
    const [link] = await resetLinks('moving@example.com', 1);
    const moved = await call(`${server.api}/profile`, {
      token,
      body: { ...user, email: 'moved-away@example.com', current_password: 'correct horse' },
    });
    expect(moved.status).toBe(200);
    // The mail's row stays and only its body is emptied. `bodiesTo` is declared further down,
    // which works because the test runs after the whole `describe` body has.
    expect(await bodiesTo('moving@example.com')).toEqual(['']);
    expect((await reset(link, 'taken over at last')).status).toBe(410);
  });

  const bodiesTo = async (email: string) =>
    (await server.app.db.selectFrom('mail_outbox').select('body').where('to_address', '=', email).execute()).map(
      (m) => m.body,
    );

  it('leave no live token in the outbox: wiped once the links have ended', async () => {
    await signUp(server, 'wiped');
    const [first] = await resetLinks('wiped@example.com', 2);
    // Checked before the reset, so that the empty bodies afterwards are known to have held tokens.
    expect((await bodiesTo('wiped@example.com')).every((b) => /#token=[0-9a-f]{64}/.test(b))).toBe(true);
    expect((await reset(first, 'a new password')).status).toBe(200);
    expect(await bodiesTo('wiped@example.com')).toEqual(['', '']);
  });

  it('leave no expired token in the outbox either', async () => {
    await signUp(server, 'expired');
    await resetLinks('expired@example.com', 1);
    // After 61 minutes the link counts as expired, though nobody has used it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61 * 60 * 1000 });
    await signUp(server, 'someone-else');
    // The expired user does nothing more: it is another user's request for a link that comes
    // before the wipe is checked.
    await call(`${server.api}/forgotpass`, { body: { email: 'someone-else@example.com' } });
    expect(await bodiesTo('expired@example.com')).toEqual(['']);
    // Not sent once its link has ended: a mail server configured later sends no empty mail.
    const row = await server.app.db
      .selectFrom('mail_outbox')
      .select(['sent_at', 'failed_at'])
      .where('to_address', '=', 'expired@example.com')
      .executeTakeFirstOrThrow();
    // Never sent, yet with a time of failure: the mail is given up and no longer waits in the
    // outbox.
    expect([row.sent_at, typeof row.failed_at]).toEqual([null, 'string']);
    // The wipe must spare links that are still live, such as the one just asked for.
    expect((await bodiesTo('someone-else@example.com'))[0]).toMatch(/#token=/);
  });
});
