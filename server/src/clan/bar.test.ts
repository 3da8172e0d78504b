/*
 * Kicks, joins and leaves clans over HTTP on a running server, once per entry in `DATABASES`, to
 * check how long a kicked player is kept out and what a member's live socket hears. The first
 * block moves a faked `Date` across the end of a bar instead of waiting for it. The second opens
 * sockets, waits until they are connected, then acts over HTTP and polls what each has recorded.
 * Every socket goes into one list shared by the file and is closed at the end.
 */
import { afterAll, afterEach, describe, expect, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { call } from '../../test/helper.js';
import { makeClan, type FixtureClan } from '../../test/clanFixture.js';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';
import { MEMBER_NAMESPACE, MEMBERSHIP_CHANGED } from './live.js';

const HOUR_MS = 3_600_000;
const open: Socket[] = [];
afterAll(() => {
  for (const socket of open) socket.close();
});
// Also runs after a failed test, so a frozen date never leaks into the next one.
afterEach(() => vi.useRealTimers());

describe.each(DATABASES)('a kicked player kept out of the clan, on %s', (_name, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  // The language is part of the path, so swapping that segment is enough to get an answer in
  // another one.
  const api = (lang = 'en') => block.server().api.replace('/en/api', `/${lang}/api`);
  // The first member does the kicking; `query` carries its own question mark and gives the bar in
  // hours.
  const kick = (clan: FixtureClan, index: number, query = '') =>
    call<{ message?: string }>(`${api()}/clan/player/kick/${clan.members[index].id}${query}`, {
      token: clan.members[0].token,
    });
  const join = (clan: FixtureClan, token: string, lang = 'en') =>
    call<{ message?: string }>(`${api(lang)}/clan/join`, { token, body: { id: clan.id, password: clan.password } });
  const leave = (token: string) => call(`${api()}/clan/leave`, { token, body: {} });
  const clanOf = async (id: number) =>
    (await block.server().app.db.selectFrom('users').select('clan_id').where('id', '=', id).executeTakeFirstOrThrow())
      .clan_id;

  block.maybe('refuses the rejoin, in the caller’s language, until the time the leader chose', async () => {
    // Only `Date` is faked: the requests still need real timers to finish. The app runs in this
    // process, so it sees the same clock.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-04T10:00:00.000Z') });
    const clan = await makeClan(block.server(), [1, 5]);
    const other = await makeClan(block.server(), [1]);
    const kicked = clan.members[1];
    // 30 hours from 10:00 on 4 March end at 16:00 on 5 March, the time both refusals below must
    // name.
    expect((await kick(clan, 1, '?bar=30')).status).toBe(200);

    const refused = await join(clan, kicked.token);
    expect([refused.status, refused.body.message]).toEqual([
      403,
      'You were removed from this clan and may rejoin it after Mar 5, 2027, 4:00 PM UTC',
    ]);
    expect((await join(clan, kicked.token, 'de')).body.message).toBe(
      'Du wurdest aus diesem Clan entfernt und kannst ihm erst nach dem 05.03.2027, 16:00 UTC wieder beitreten',
    );
    // Another clan takes the player at once; the bar still stands after they leave it.
    expect((await join(other, kicked.token)).status).toBe(200);
    await leave(kicked.token);
    // One minute before the end is still refused; one second after it is let in.
    vi.setSystemTime(new Date('2027-03-05T15:59:00.000Z'));
    expect((await join(clan, kicked.token)).status).toBe(403);
    vi.setSystemTime(new Date('2027-03-05T16:00:01.000Z'));
    expect((await join(clan, kicked.token)).status).toBe(200);
    expect(await clanOf(kicked.id)).toBe(clan.id);
  });

  block.maybe('lets a player kicked without a bar straight back; a later kick sets its own time', async () => {
    const clan = await makeClan(block.server(), [1, 5]);
    const kicked = clan.members[1];
    expect((await kick(clan, 1)).status).toBe(200);
    expect((await join(clan, kicked.token)).status).toBe(200);
    // A bar of 0 must act like no bar at all.
    expect((await kick(clan, 1, '?bar=0')).status).toBe(200);
    expect((await join(clan, kicked.token)).status).toBe(200);

    // From here the date stands still until it is set, so the hour is measured exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    expect((await kick(clan, 1, '?bar=1')).status).toBe(200);
    expect((await join(clan, kicked.token)).status).toBe(403);
    vi.setSystemTime(Date.now() + HOUR_MS + 1000);
    expect((await join(clan, kicked.token)).status).toBe(200);
    // 8760 hours are 365 days, the longest bar accepted. Two hours later the earlier one-hour bar
    // would have run out, so the refusal can only come from this one.
    expect((await kick(clan, 1, '?bar=8760')).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * HOUR_MS);
    expect((await join(clan, kicked.token)).status).toBe(403);
  });

  block.maybe('refuses a bar out of range and changes nothing', async () => {
    const clan = await makeClan(block.server(), [1, 5]);
    // Below zero, one above the maximum, not a number, and a fraction.
    for (const query of ['?bar=-1', '?bar=8761', '?bar=soon', '?bar=1.5']) {
      const answer = await kick(clan, 1, query);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBeTruthy();
    }
    // The kick is refused whole, not carried out without its bar.
    expect(await clanOf(clan.members[1].id)).toBe(clan.id);
  });
});

describe.each(DATABASES)("the member's own live connection, on %s", (_name, onPostgres) => {
  const block = serverPerBlock(onPostgres);

  /** A signed-in app's connection, with everything it heard. */
  function follow(token: string) {
    const socket = connect(`${block.server().url}${MEMBER_NAMESPACE}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    open.push(socket);
    const heard: unknown[] = [];
    socket.on(MEMBERSHIP_CHANGED, (notice: unknown) => heard.push(notice));
    // Resolves on refusal too, with the error's message, so a test can compare either outcome.
    const ready = new Promise<string>((resolve) => {
      socket.on('connect', () => resolve('connected'));
      socket.on('connect_error', (error) => resolve(error.message));
    });
    return { socket, heard, ready };
  }
  const act = (token: string, path: string) => call(`${block.server().api}${path}`, { token });

  block.maybe('tells the member what was done to them, and by whom', async () => {
    const clan = await makeClan(block.server(), [1, 5, 5], 'Night Owls');
    const [owner, promoted, kicked] = clan.members;
    const [onPromoted, onKicked, onOwner] = [follow(promoted.token), follow(kicked.token), follow(owner.token)];
    // A notice sent before a socket is connected would be missed, so all three must be ready
    // first.
    await Promise.all([onPromoted.ready, onKicked.ready, onOwner.ready]);
    expect(await follow('f'.repeat(64)).ready).toBe('Please sign in');

    // The member starts at role 5: two promotions lead to 4 and 3, the demotion back to 4.
    await act(owner.token, `/clan/player/promote/${promoted.id}`);
    await act(owner.token, `/clan/player/promote/${promoted.id}`);
    await act(owner.token, `/clan/player/demote/${promoted.id}`);
    await act(owner.token, `/clan/player/kick/${kicked.id}?bar=2`);
    const by = { clan: 'Night Owls', by: owner.name };
    // Notices travel apart from the HTTP answers, hence the polling.
    await expect.poll(() => onKicked.heard).toEqual([{ action: 'kicked', ...by, role_id: null }]);
    await expect.poll(() => onPromoted.heard).toHaveLength(3);
    expect(onPromoted.heard).toEqual([
      { action: 'promoted', ...by, role_id: 4 },
      { action: 'promoted', ...by, role_id: 3 },
      { action: 'demoted', ...by, role_id: 4 },
    ]);
    // The actor's own change is theirs to know: nothing is said.
    expect(onOwner.heard).toEqual([]);
  });

  block.maybe(
    'says that something changed, without a notice, after the user’s own join; closes at sign-out',
    async () => {
      const clan = await makeClan(block.server(), [1, 5]);
      const other = await makeClan(block.server(), [1]);
      const mover = clan.members[1];
      const watcher = follow(mover.token);
      await watcher.ready;
      await call(`${block.server().api}/clan/leave`, { token: mover.token, body: {} });
      await call(`${block.server().api}/clan/join`, {
        token: mover.token,
        body: { id: other.id, password: other.password },
      });
      // One empty notice for the leave and one for the join.
      await expect.poll(() => watcher.heard).toEqual([{}, {}]);
      // Listens before signing out, so the close cannot slip by unheard.
      const closed = new Promise((resolve) => watcher.socket.on('disconnect', resolve));
      await act(mover.token, '/logout');
      // The reason socket.io gives when the server closes the socket, as opposed to a lost
      // connection.
      expect(await closed).toBe('io server disconnect');
    },
  );
});
