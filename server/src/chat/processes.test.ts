/*
 * Starts two servers inside this test process, on one database, one Redis and one upload folder,
 * and checks what clients see when something done on one must show on the other: delivery,
 * membership changes, pushes, message order, the flood limit and a Redis outage. The servers are
 * started once for all the tests, so each test makes its own clan, and with it its own rooms, and
 * the sockets it opens are closed after it. Without both a Redis and a test database the suite is
 * skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../../test/helper.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from '../../test/postgres.js';
import { hasRedis, startRedis, type TestRedis } from '../../test/redis.js';
import { makeClan } from '../../test/clanFixture.js';
import { chatClient, history, type Answer, type ChatClient } from './testKit.js';

describe.runIf(hasRedis && testDatabaseUrl)('the chat across two processes on one PostgreSQL and one Redis', () => {
  let redis: TestRedis;
  let database: FreshDatabase;
  let one: TestServer;
  let two: TestServer;
  const open: ChatClient[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    database = await freshPostgres();
    const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-chat-uploads-'));
    const env = { DATABASE_URL: database.url, REDIS_URL: redis.url, UPLOAD_DIR: uploads };
    one = await startServer(env);
    two = await startServer(env);
  });
  afterEach(() => {
    for (const client of open.splice(0)) client.close();
  });
  afterAll(async () => {
    // The servers close before the database and Redis they use go away. The optional calls cover a
    // setup that failed halfway, which would otherwise hide its error behind a second one.
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
    await redis?.stop();
  });

  // Registers the socket for closing before it enters the room, so that a failed switch leaves no
  // open socket behind.
  async function client(server: TestServer, token: string, room: string): Promise<ChatClient> {
    const made = await chatClient(server, token);
    open.push(made);
    await made.switchRoom(room);
    return made;
  }

  it('delivers a room to its members on both, and a change made on one acts on the sockets of the other', async () => {
    const clan = await makeClan(one, [1, 3, 5]);
    const [root, co, member] = clan.members;
    const room = String(clan.id);
    const onOne = await client(one, root.token, room);
    const onTwo = await client(two, member.token, room);
    const coOnTwo = await client(two, co.token, `${room}_co`);

    // Both processes write in the same millisecond now and then; every message is stored once and delivered.
    await Promise.all([1, 2, 3, 4].flatMap((n) => [onOne.say(room, `one ${n}`), onTwo.say(room, `two ${n}`)]));
    for (const socket of [onOne, onTwo]) expect((await socket.waitFor(8)).length).toBe(8);
    const stored = (await history(one, root.token, { room })).body as { created: string }[];
    // Eight distinct times show that no two messages share one, which paging by time depends on.
    expect(new Set(stored.map((m) => m.created)).size).toBe(8);

    expect((await call(`${one.api}/clan/leave`, { method: 'POST', token: member.token })).status).toBe(200);
    // The leave was handled by process one, while the socket is on process two; the news has to
    // travel, hence the poll.
    await expect.poll(() => onTwo.errors).toEqual(['You are no longer allowed in this room']);

    // The listener is set before the logout, as the disconnect could otherwise come before anyone
    // waits for it.
    const closed = new Promise((resolve) => coOnTwo.socket.once('disconnect', resolve));
    expect((await call(`${one.api}/logout`, { token: co.token })).status).toBe(200);
    expect(await closed).toBe('io server disconnect');

    await onOne.say(room, 'after they went');
    await onOne.waitFor(9);
    // Root's own ninth message has arrived by now, while the member who left stays at the eight
    // from before.
    expect(onTwo.received).toHaveLength(8);
  });

  it('pushes to exactly the members with no chat socket on either process, and follows a rename and a kick', async () => {
    const clan = await makeClan(one, [1, 5, 5, 5, 5, 5]);
    const [root, elsewhere, here, leaving, absent, kicked] = clan.members;
    const room = String(clan.id);
    const sender = await client(one, root.token, room);
    await client(one, here.token, room);
    // A socket in any chat room counts as present, so the member in the war room gets no push for
    // the main room either.
    const onTwo = [await client(two, elsewhere.token, `${room}_war`), await client(two, leaving.token, room)];
    const kickedOnTwo = await client(two, kicked.token, room);
    // What a socket of process two says after its change reaches process one after the change itself.
    const heardOnOne = async (from: ChatClient, where: string, text: string) => {
      await from.say(where, text);
      await expect
        .poll(() => [...sender.received.map((m) => m.content), ...sender.elsewhere])
        .toContain(where === room ? text : where);
    };
    await heardOnOne(onTwo[0], `${room}_war`, 'two is here');
    // Rows are found by their body, so each call needs a text of its own. The body equals the text
    // because it is short and the room is not the co-leader one.
    const pushedFor = async (text: string) => {
      await sender.say(room, text);
      const rows = () =>
        one.app.db.selectFrom('push_outbox').select('user_id').where('body', '=', text).orderBy('user_id').execute();
      await expect.poll(async () => (await rows()).length).toBeGreaterThan(0);
      return (await rows()).map((row) => row.user_id);
    };
    expect(await pushedFor('first')).toEqual([absent.id]);

    const closed = new Promise((resolve) => onTwo[1].socket.once('disconnect', resolve));
    expect((await call(`${one.api}/logout`, { token: leaving.token })).status).toBe(200);
    await closed;
    await heardOnOne(onTwo[0], `${room}_war`, 'still here');
    // The logout took the leaving member's only socket, so they now join the absent one. The
    // numeric sort matches the query's order by user_id.
    expect(await pushedFor('second')).toEqual([leaving.id, absent.id].sort((a, b) => a - b));

    // Changes made on process one reach the sockets of process two: a rename, as soon as two hears of it, then a kick.
    const { payload: user } = (await call<{ payload: object }>(`${one.api}/user`, { token: kicked.token })).body;
    expect((await call(`${one.api}/profile`, { token: kicked.token, body: { ...user, name: 'Renamed' } })).status).toBe(
      200,
    );
    const namesOnOne = () => sender.received.filter((m) => m.content === 'who am I').map((m) => m.username);
    await expect
      .poll(
        async () => {
          // Each poll says it again, because a stored message keeps the name it was written with;
          // only a new one can show the rename.
          await kickedOnTwo.say(room, 'who am I');
          return namesOnOne();
        },
        { interval: 300, timeout: 5000 },
      )
      .toContain('Renamed');
    expect(namesOnOne().slice(-1)).toEqual(['Renamed']);
    expect((await call(`${one.api}/clan/player/kick/${kicked.id}`, { token: root.token })).status).toBe(200);
    await expect.poll(() => kickedOnTwo.errors).toEqual(['You are no longer allowed in this room']);
    // The kick took the socket out of the room but left it connected, so entering again has to be
    // refused separately.
    expect(await kickedOnTwo.switchRoom(room)).toEqual({ error: 'You may not enter this room' });
    // Process two's pushes left the kicked member too, once they had no socket left.
    const gone = new Promise((resolve) => kickedOnTwo.socket.once('disconnect', resolve));
    // While connected, the kicked user would be passed over as present, and the check below would
    // prove nothing about their membership.
    expect((await call(`${one.api}/logout`, { token: kicked.token })).status).toBe(200);
    await gone;
    await onTwo[0].say(`${room}_war`, 'pushed from two');
    const fromTwo = () =>
      one.app.db.selectFrom('push_outbox').select('user_id').where('body', '=', 'pushed from two').execute();
    await expect.poll(async () => (await fromTwo()).length).toBeGreaterThan(0);
    // Root and `here` have sockets on process one only, so their absence from this list shows that
    // process two counts them as present.
    expect((await fromTwo()).map((row) => row.user_id).sort((a, b) => a - b)).toEqual([leaving.id, absent.id]);
  });

  it('refuses no message for a time another process took, and keeps a room in the order its messages came', async () => {
    const clan = await makeClan(one, [1, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5]);
    const room = String(clan.id);
    // Even places connect to process one and odd ones to process two: `first` and `behind` are on
    // one, `second` is on two, and the crowd of eight is split evenly.
    const sockets = await Promise.all(clan.members.map((m, i) => client(i % 2 ? two : one, m.token, room)));
    const [first, second, behind, ...crowd] = sockets;
    const notStored = (answers: Answer[]) => answers.filter((answer) => answer?.error !== undefined);
    // Both processes' clocks stand still in one millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // Ten is also the burst one user is allowed, and a stopped clock refills nothing in a bucket
      // that reads it; an eleventh message could be refused as a flood.
      expect(notStored(await Promise.all(Array.from({ length: 10 }, (_, n) => first.say(room, `first ${n}`))))).toEqual(
        [],
      );
      expect(notStored([await second.say(room, 'second')])).toEqual([]);
      const burst = crowd.flatMap((socket, i) => Array.from({ length: 10 }, (_, n) => socket.say(room, `${i}.${n}`)));
      expect(notStored(await Promise.all(burst))).toEqual([]);
      // A process whose clock is an hour behind still writes after the room's latest message.
      vi.setSystemTime(Date.now() - 3_600_000);
      expect(notStored([await behind.say(room, 'behind')])).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    const stored = await one.app.db
      .selectFrom('chat_messages')
      .select(['created', 'content'])
      .where('room', '=', room)
      .orderBy('created')
      .execute();
    // 10 from `first`, 1 from `second`, 8 × 10 from the crowd and 1 from `behind` make 92.
    expect(stored).toHaveLength(92);
    expect(new Set(stored.map((m) => m.created)).size).toBe(92);
    // Only these eleven have a known order, as each step was awaited before the next. The crowd's
    // messages were sent at once and may be stored in any order.
    expect(stored.slice(0, 11).map((m) => m.content)).toEqual([
      ...Array.from({ length: 10 }, (_, n) => `first ${n}`),
      'second',
    ]);
    // By its own clock this message would sort an hour before the others; coming last shows that
    // its time follows the room's latest.
    expect(stored.at(-1)?.content).toBe('behind');
  });

  it('holds a user to one flood limit whichever process each of their sockets is on', async () => {
    const clan = await makeClan(one, [1]);
    const [root] = clan.members;
    const room = String(clan.id);
    const sockets = [await client(one, root.token, room), await client(two, root.token, room)];
    // Seven on each process stay under the burst of 10 there, so only a bucket shared by both can
    // refuse any.
    await Promise.all(sockets.flatMap((socket) => Array.from({ length: 7 }, (_, n) => socket.say(room, `m${n}`))));
    const refused = sockets.flatMap((socket) => socket.errors);
    // 14 sent less 10 allowed leaves 4, provided the whole burst is over before another token has
    // refilled.
    expect(refused).toEqual(Array(4).fill('You are sending messages too fast; wait a moment'));
  });

  it('stores and acknowledges every message while Redis is away, and hands them to the other process once it is back', async () => {
    const clan = await makeClan(one, [1, 5]);
    const [root, member] = clan.members;
    const room = String(clan.id);
    const onOne = await client(one, root.token, room);
    const onTwo = await client(two, member.token, room);
    await onOne.say(room, 'before');
    // Shows that delivery between the processes worked before the outage, so a later gap can only
    // come from it.
    await onTwo.waitFor(1);

    await redis.stop();
    // A burst at once: none of them waits for Redis, and none is taken for a flood once Redis is back.
    const during = Array.from({ length: 9 }, (_, n) => `during ${n}`);
    const answers = await Promise.all(during.map((text) => onOne.say(room, text)));
    expect(answers.filter((answer) => answer?.error !== undefined)).toEqual([]);
    const contents = (messages: { content: string }[]) => messages.map((m) => m.content);
    // Redis is still down here: process one's own sockets get their messages without it.
    expect(contents(await onOne.waitFor(10))).toEqual(['before', ...during]);
    await redis.start();

    // Process one held the nine and sends them on when Redis is ready again, in the order they
    // were said.
    expect(contents(await onTwo.waitFor(10))).toEqual(['before', ...during]);
    expect((await onTwo.say(room, 'after'))?.error).toBeUndefined();
    await onOne.waitFor(11);
    // Read through process two, the history holds the same eleven messages in the same order, so
    // the outage changed nothing in what was stored.
    const stored = contents((await history(two, member.token, { room })).body as { content: string }[]);
    expect(stored).toEqual(['before', ...during, 'after']);
  });
});
