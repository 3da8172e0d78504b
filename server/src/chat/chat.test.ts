/*
 * Drives the chat from outside, over sockets and HTTP calls, once for each entry of DATABASES, and
 * checks what clients receive against what history and the database tables hold. One server is
 * started per database and shared by the tests, so a test makes its own clans and narrows its
 * queries to their rooms or members. A test connects through the client helper, which records the
 * socket for closing afterwards; replies, pushed errors and received messages then gather on that
 * ChatClient. The clock and push tests also build message writers directly, to control the time or
 * the recipients. Steps run in a deliberate order, because rooms, roles and rate limits carry over
 * from one step to the next.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, serverOn, testDatabaseUrl } from '../../test/postgres.js';
import { call, signUp, type TestServer } from '../../test/helper.js';
import { createSession } from '../auth/sessions.js';
import { makeClan, type FixtureClan } from '../../test/clanFixture.js';
import { chatClient, history, type ChatClient } from './testKit.js';
import type { MessageRecord } from './messages.js';
import { pruneChat } from './prune.js';
import { messageWriter } from './writer.js';

/**
 * The answer to a request to enter or read a room the caller has no right to; LOST is for a room
 * the socket was in and has since lost the right to.
 */
const REFUSED = 'You may not enter this room';
const LOST = 'You are no longer allowed in this room';

describe.each(DATABASES)('the chat on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let server: TestServer;
  let jpeg: Buffer;
  // Sockets opened by the running test. Add to it through client(), or a socket will outlive its
  // test.
  const open: ChatClient[] = [];
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    // With no server to run against, server and jpeg stay unset. That does no harm, as the tests
    // go through maybe, which skips them when PostgreSQL has no test address.
    if (!running) return;
    server = running.server;
    // Larger than the 1280 × 720 bound but of the same shape, so the stored size can be foretold
    // exactly: 1600 × 0.8 = 1280 and 900 × 0.8 = 720.
    jpeg = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none and no socket is closed twice.
    for (const client of open.splice(0)) client.close();
  });
  afterAll(() => running?.close());
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);

  async function client(token: string, room?: string): Promise<ChatClient> {
    const made = await chatClient(server, token);
    // Recorded before the room is joined, so that a join that throws still leaves the socket to be
    // closed.
    open.push(made);
    if (room !== undefined) await made.switchRoom(room);
    return made;
  }

  /** Root, Co-Leader, Elder, Member. */
  const clan = () => makeClan(server, [1, 3, 4, 5]);
  // Positions in the list given to makeClan, not role numbers: the co-leader is at index 1 but has
  // role 3.
  const [root, co, elder, member] = [0, 1, 2, 3];
  const token = (c: FixtureClan, who: number) => c.members[who].token;

  describe('rooms', () => {
    maybe(
      'lets each caller into the rooms of their clan and role only, and keeps a refused socket where it was',
      async () => {
        const ours = await clan();
        const theirs = await clan();
        const { token: clanless } = await signUp(server);
        // The war room is open to a plain member, the co room needs a co-leader, and an unknown
        // suffix is refused. The general rooms belong to people without a clan, for whom even
        // general_co is open, while a clan member is refused there.
        const cases: [string, string, boolean][] = [
          [token(ours, member), `${ours.id}`, true],
          [token(ours, member), `${ours.id}_war`, true],
          [token(ours, elder), `${ours.id}_co`, false],
          [token(ours, co), `${ours.id}_co`, true],
          [token(ours, root), `${theirs.id}`, false],
          [token(ours, member), 'general', false],
          [token(ours, member), `${ours.id}_other`, false],
          [clanless, 'general', true],
          [clanless, 'general_war', true],
          [clanless, 'general_co', true],
          [clanless, `${ours.id}`, false],
        ];
        for (const [who, room, allowed] of cases) {
          // A fresh socket per case, so that its errors come from this one switch.
          const socket = await client(who);
          await socket.switchRoom(room);
          // The room is part of the compared pair so that a failure shows which case broke.
          expect([room, socket.errors]).toEqual([room, allowed ? [] : [REFUSED]]);
        }

        const watcher = await client(token(ours, root), `${ours.id}`);
        const elderSocket = await client(token(ours, elder), `${ours.id}`);
        // A forbidden room, an object, null and an overlong string: whatever the shape, the answer
        // is the same refusal, one per request.
        for (const bad of [`${ours.id}_co`, { $gt: '' }, null, 'x'.repeat(5000)]) {
          // Sent as a raw event, because switchRoom takes a string and could not carry these
          // values.
          await elderSocket.send('switch room', { newRoom: bad });
        }
        expect(elderSocket.errors).toEqual([REFUSED, REFUSED, REFUSED, REFUSED]);
        // Writing needs a joined room, so this message reaching the watcher proves that four
        // refusals did not take the elder out of the clan room.
        await elderSocket.say(`${ours.id}`, 'still here');
        expect((await watcher.waitFor(1)).map((m) => m.content)).toEqual(['still here']);
      },
    );

    maybe('delivers a room’s messages to that room only, and leaves the previous room on a switch', async () => {
      const ours = await clan();
      const sender = await client(token(ours, co), `${ours.id}`);
      const inClan = await client(token(ours, member), `${ours.id}`);
      const inWar = await client(token(ours, elder), `${ours.id}_war`);
      await sender.say(`${ours.id}`, 'to the clan');
      await sender.switchRoom(`${ours.id}_war`);
      // The sender still has the right to the clan room but is no longer in it. Membership of the
      // clan is not enough to write; this is the one error expected below.
      await sender.say(`${ours.id}`, 'not sent: left that room');
      await sender.say(`${ours.id}_war`, 'to the war');
      expect((await inWar.waitFor(1)).map((m) => m.content)).toEqual(['to the war']);
      // The clan room's listener has neither the unsent message nor the one for the war room,
      // while the sender, who moved, has one from each room.
      expect(inClan.received.map((m) => m.content)).toEqual(['to the clan']);
      expect(sender.errors).toEqual(['Join the room before writing in it']);
      expect(sender.received.map((m) => m.content)).toEqual(['to the clan', 'to the war']);
    });
  });

  describe('messages', () => {
    maybe('takes the sender from the session, echoes to the sender, and stores before broadcasting', async () => {
      const ours = await clan();
      const sender = await client(token(ours, member), `${ours.id}`);
      await sender.say(`${ours.id}`, '<b>hi</b> & bye');
      const [record] = await sender.waitFor(1);
      // The client sent no name, so the username can only come from the session. The markup comes
      // back unescaped: whoever displays the content has to escape it.
      expect(record).toEqual({
        created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        username: ours.members[member].name,
        type: 'text',
        content: '<b>hi</b> & bye',
      });
      // Read without polling: once the broadcast has arrived the row must be there already, with
      // the same time and content. Broadcasting before storing would make this fail at times.
      const stored = await history(server, token(ours, root), { room: `${ours.id}` });
      expect(stored).toEqual({ status: 200, body: [record] });
    });

    maybe('refuses bad messages with a message and stores none of them', async () => {
      const ours = await clan();
      const sender = await client(token(ours, member), `${ours.id}`);
      const room = `${ours.id}`;
      const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      // Ten cases, which is exactly the burst one user may send. An eleventh could be answered by
      // the rate limit instead of its own reason, so further cases need another sender. Among the
      // pictures are PNG bytes labelled as JPEG and filler under a JPEG label: the content has to
      // be a JPEG, not just the label.
      const bad: [unknown, string][] = [
        [{ room, type: 'text', message: '' }, 'A message has 1 to 2000 characters'],
        [{ room, type: 'text', message: 'x'.repeat(2001) }, 'A message has 1 to 2000 characters'],
        [{ room, type: 'text', message: 42 }, 'A message is a text or a picture'],
        [{ room, type: 'video', message: 'hi' }, 'A message is a text or a picture'],
        [['hi'], 'A message is a text or a picture'],
        [null, 'A message is a text or a picture'],
        [
          { room, type: 'picture', message: `data:image/png;base64,${png.toString('base64')}` },
          'The picture must be a JPEG image',
        ],
        [
          { room, type: 'picture', message: `data:image/jpeg;base64,${png.toString('base64')}` },
          'The picture must be a JPEG image',
        ],
        [
          { room, type: 'picture', message: 'data:image/jpeg;base64,/9j/' + 'A'.repeat(400) },
          'The picture must be a JPEG image',
        ],
        [{ room, type: 'picture', message: 'https://elsewhere.example/x.jpg' }, 'The picture must be a JPEG image'],
      ];
      // Sent one after another, so that the errors line up with the cases by position.
      for (const [data] of bad) await sender.send('new message', data);
      expect(sender.errors).toEqual(bad.map(([, text]) => text));
      // Another sender, as the refused ones spent this one's burst.
      const good = await client(token(ours, elder), room);
      // This letter takes two bytes in UTF-8, so 2000 of them make 4000 bytes: the limit counts
      // characters, not bytes. The three spaces after it count as a message and are kept
      // untrimmed.
      await good.say(room, 'ż'.repeat(2000));
      await good.say(room, '   ');
      expect((await good.waitFor(2)).map((m) => m.content.length)).toEqual([2000, 3]);
      const stored = await history(server, token(ours, root), { room });
      // Just the two good messages; a refused one that had been stored would raise the count.
      expect((stored.body as MessageRecord[]).length).toBe(2);
    });

    maybe(
      'gives each message of a room a time after the last, whatever the clock says and whoever stored it',
      async () => {
        const ours = await clan();
        const who = ours.members[member];
        const start = Date.parse('2026-02-01T00:00:00.000Z');
        const message = (room: string, content: string) => ({
          room,
          user_id: who.id,
          username: who.name,
          type: 'text' as const,
          content,
        });
        // A writer with a scripted clock: each reading takes the next offset in milliseconds from
        // start, and the last offset repeats once the list is used up.
        const writerAt = (...offsets: number[]) => {
          let i = 0;
          return messageWriter(server.app.db, { now: () => start + offsets[Math.min(i++, offsets.length - 1)] });
        };
        const room = `${ours.id}_war`;
        // One process whose clock stands still, then steps back; another, ahead of it, in between.
        const still = writerAt(5, 5, 3);
        const ahead = writerAt(20);
        // The first three are written without waiting for one another, the others one at a time,
        // so the order in which the two writers take turns is fixed.
        const times = [
          ...(await Promise.all(['a', 'b', 'c'].map((m) => still.write(message(room, m))))),
          await still.write(message(room, 'd')),
          await ahead.write(message(room, 'e')),
          await still.write(message(room, 'f')),
          await still.write(message(`${ours.id}_co`, 'elsewhere')),
        ];
        // A time is the clock's or one millisecond after the room's last, whichever is later. The
        // clock at 5 gives 5, 6, 7 and 8; the other writer's 20 is ahead and stands; then a clock
        // at 3 gives 21, as 20 + 1 is later. The co room has no earlier message, so it takes the
        // plain 3: rooms do not push each other's times forward.
        expect(times.map((t) => Date.parse(t) - start)).toEqual([5, 6, 7, 8, 20, 21, 3]);
        const stored = await history(server, token(ours, member), { room });
        // History sorts by time, so the letters come out in the order written although two writers
        // with different clocks stored them.
        expect((stored.body as MessageRecord[]).map((m) => m.content).join('')).toBe('abcdef');
      },
    );

    maybe('stores a picture as a re-encoded file within 1280 × 720 and gives its address', async () => {
      const ours = await clan();
      const sender = await client(token(ours, member), `${ours.id}`);
      await sender.say(`${ours.id}`, `data:image/jpeg;base64,${jpeg.toString('base64')}`, 'picture');
      const [record] = await sender.waitFor(1);
      expect(record.type).toBe('picture');
      // The message carries a full address with a file name of 32 hex digits instead of the
      // picture data that was sent.
      expect(record.content).toMatch(new RegExp(`^${server.url}/uploads/chat/[0-9a-f]{32}\\.jpg$`));
      const served = await fetch(record.content);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      // The size and format are read from the served bytes themselves, as the content type header
      // alone would not show that the picture was shrunk.
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 720]);
    });

    maybe('holds each user to about 3 messages a second with bursts of 10', async () => {
      const ours = await clan();
      const sender = await client(token(ours, member), `${ours.id}`);
      // Sent all at once, 14 messages meet a full bucket of 10, so 4 are refused. At about 3 a
      // second a new place opens after a third of a second, so nothing slow should be put between
      // here and the second socket's message.
      await Promise.all(Array.from({ length: 14 }, (_, i) => sender.say(`${ours.id}`, `burst ${i}`)));
      expect(sender.errors).toEqual(Array(4).fill('You are sending messages too fast; wait a moment'));
      // A second socket of the same user shares the bucket.
      const again = await client(token(ours, member), `${ours.id}`);
      await again.say(`${ours.id}`, 'one more');
      expect(again.errors).toHaveLength(1);
      expect((await sender.waitFor(10)).length).toBe(10);

      // Opened without a room, since joining would spend one of the switches counted here. The
      // elder's allowance is untouched by the member's burst.
      const switcher = await client(token(ours, elder));
      // Room switches have a larger allowance than messages: 20 of the 25 pass and 5 are refused,
      // with the same text.
      await Promise.all(Array.from({ length: 25 }, () => switcher.switchRoom(`${ours.id}`)));
      expect(switcher.errors).toEqual(Array(5).fill('You are sending messages too fast; wait a moment'));
    });

    maybe('survives unknown events and packets over the size limit', async () => {
      const ours = await clan();
      const rude = await client(token(ours, member), `${ours.id}`);
      rude.socket.emit('drop table', { room: `${ours.id}` });
      // Listening starts before the oversized packet is sent, so the disconnect cannot be missed.
      const closed = new Promise((resolve) => rude.socket.once('disconnect', resolve));
      rude.socket.emit('new message', { room: `${ours.id}`, type: 'text', message: 'x'.repeat(2_000_000) });
      // The connection itself is dropped, unlike a sign-out, where the client sees 'io server
      // disconnect'.
      expect(await closed).toBe('transport close');
      // The same user can connect and write again at once; the dropped connection costs them
      // nothing more.
      const fine = await client(token(ours, member), `${ours.id}`);
      await fine.say(`${ours.id}`, 'the server is still up');
      expect((await fine.waitFor(1))[0].content).toBe('the server is still up');
    });
  });

  describe('answers and unread elsewhere', () => {
    // Sends with an acknowledgement and returns the server's answer; without one in five seconds
    // the promise rejects and the test fails. The type defaults to text, and a type in data would
    // replace it.
    const ask = (sender: ChatClient, data: Record<string, unknown>) =>
      sender.socket.timeout(5000).emitWithAck('new message', { type: 'text', ...data }) as Promise<unknown>;

    maybe('answers each message: nothing when stored, the reason in the language it names when refused', async () => {
      const ours = await clan();
      const room = `${ours.id}`;
      const sender = await client(token(ours, co), room);
      // The second value is the expected answer, with null for a stored message. The unknown
      // language 'xx' falls back to English.
      const cases: [Record<string, unknown>, unknown][] = [
        [{ room, message: 'fine' }, null],
        [{ room, message: 'x'.repeat(2001), lang: 'de' }, { error: 'Eine Nachricht hat 1 bis 2000 Zeichen' }],
        [{ room, message: 'x'.repeat(2001), lang: 'xx' }, { error: 'A message has 1 to 2000 characters' }],
        [
          { room: `${ours.id}_war`, message: 'not joined', lang: 'fr' },
          { error: 'Rejoignez le salon avant d’y écrire' },
        ],
      ];
      // An answer of undefined is turned into null, so that either form of an empty answer matches
      // the table.
      for (const [data, reply] of cases)
        expect([data.message, (await ask(sender, data)) ?? null]).toEqual([data.message, reply]);

      await sender.switchRoom(`${ours.id}_co`);
      const demotion = await call(`${server.api}/clan/player/demote/${ours.members[co].id}`, {
        token: token(ours, root),
      });
      expect(demotion.status).toBe(200);
      // The demotion is noticed by a socket that sent nothing, so the notice has to be waited for.
      // Writing before it came would not test the state after the loss.
      await expect.poll(() => sender.errors.at(-1)).toBe(LOST);
      expect(await ask(sender, { room: `${ours.id}_co`, message: 'still in?', lang: 'es' })).toEqual({
        error: 'Ya no puedes estar en esta sala',
      });
    });

    // The root sits in the clan room, the co-leader and the member in the war room. The clan
    // message is news to the latter two; the co room message reaches the root but not the member,
    // who may not enter; the war message is news to the root alone. A room's own listeners get the
    // message itself, not a notice.
    maybe('tells the sockets of the clan in other rooms of a message, if they may enter its room', async () => {
      const ours = await clan();
      const inClan = await client(token(ours, root), `${ours.id}`);
      const coInWar = await client(token(ours, co), `${ours.id}_war`);
      const memberInWar = await client(token(ours, member), `${ours.id}_war`);
      const theirs = await makeClan(server, [1]);
      const stranger = await client(token(theirs, 0), `${theirs.id}`);
      await inClan.say(`${ours.id}`, 'to the clan');
      // The co-leader has to enter the co room to write there, then goes back to the war room in
      // time to receive the war message as its second.
      await coInWar.switchRoom(`${ours.id}_co`);
      await coInWar.say(`${ours.id}_co`, 'to the co-leaders');
      await coInWar.switchRoom(`${ours.id}_war`);
      await memberInWar.say(`${ours.id}_war`, 'to the war');
      await inClan.waitFor(1);
      await coInWar.waitFor(2);
      // Notices are listed in the order the messages were sent. Waiting for the last of them lets
      // the lists below be read directly.
      await expect.poll(() => inClan.elsewhere).toEqual([`${ours.id}_co`, `${ours.id}_war`]);
      expect(coInWar.elsewhere).toEqual([`${ours.id}`]);
      expect(memberInWar.elsewhere).toEqual([`${ours.id}`]);
      expect(stranger.elsewhere).toEqual([]);
    });
  });

  describe('history', () => {
    maybe('pages back through messages of one millisecond without losing or repeating one', async () => {
      const ours = await clan();
      const room = `${ours.id}`;
      const sender = ours.members[member];
      // Messages sent from several processes in one millisecond get times a millisecond apart; rows as they land.
      const base = Date.parse('2026-03-01T10:00:00.000Z');
      // 123 is two full pages of 50 and a rest of 23. The rows go straight into the table because
      // sending them would run into the rate limit.
      const rows = Array.from({ length: 123 }, (_, i) => ({
        room,
        user_id: sender.id,
        username: sender.name,
        type: 'text' as const,
        content: `m${i}`,
        created: new Date(base + i).toISOString(),
      }));
      await server.app.db.insertInto('chat_messages').values(rows).execute();
      // Has the same time as the first row but another room, so it would show up in the pages if
      // the query did not filter by room.
      await server.app.db
        .insertInto('chat_messages')
        .values({ ...rows[0], room: `${ours.id}_war`, content: 'other room' })
        .execute();

      const seen: string[] = [];
      let page = (await history(server, sender.token, { room })).body as MessageRecord[];
      const sizes: number[] = [];
      // A page runs from oldest to newest, so its first message bounds the next request and older
      // pages go in front. The pages are m73 to m122, m23 to m72 and m0 to m22, then an empty one
      // ends the loop. The bound must be exclusive: otherwise m73 would come twice and the last
      // request would return m0 for ever.
      while (page.length > 0) {
        sizes.push(page.length);
        seen.unshift(...page.map((m) => m.content));
        page = (await history(server, sender.token, { room, dateval: page[0].created })).body as MessageRecord[];
      }
      expect(sizes).toEqual([50, 50, 23]);
      expect(seen).toEqual(rows.map((r) => r.content));
    });

    maybe('checks the room and the time it is given', async () => {
      const ours = await clan();
      const theirs = await clan();
      // Reading follows the same room rules as entering. A dateval must be a real time: 30
      // February has the right shape and is still refused. It need not match a stored message, as
      // the last case shows.
      const cases: [string, Record<string, string>, number, string?][] = [
        [token(ours, member), { room: `${theirs.id}` }, 403, REFUSED],
        [token(ours, elder), { room: `${ours.id}_co` }, 403, REFUSED],
        [token(ours, member), { room: 'general' }, 403, REFUSED],
        ['', { room: `${ours.id}` }, 401],
        [
          token(ours, member),
          { room: `${ours.id}`, dateval: 'yesterday' },
          400,
          'dateval must be the time of a message, as the messages give it',
        ],
        [token(ours, member), { room: `${ours.id}`, dateval: '2026-02-30T00:00:00.000Z' }, 400],
        [token(ours, member), {}, 400],
        [token(ours, co), { room: `${ours.id}_co`, dateval: '2026-01-01T00:00:00.000Z' }, 200],
      ];
      for (const [who, query, status, message] of cases) {
        const answer = await history(server, who, query);
        expect([query, answer.status]).toEqual([query, status]);
        // Rows without a fourth value check the status alone.
        if (message) expect(answer.body).toMatchObject({ message });
      }
    });
  });

  describe('pruning', () => {
    maybe('removes the messages older than the kept days, with their picture files, and nothing newer', async () => {
      const ours = await clan();
      const room = `${ours.id}`;
      const sender = await client(token(ours, member), room);
      await sender.say(room, `data:image/jpeg;base64,${jpeg.toString('base64')}`, 'picture');
      const [picture] = await sender.waitFor(1);
      const db = server.app.db;
      // Sending stamps the present time, so the row is moved into the past by hand. This must
      // happen before 'recent' is sent, as it changes the whole room.
      await db
        .updateTable('chat_messages')
        .set({ created: '2020-01-01T00:00:00.000Z' })
        .where('room', '=', room)
        .execute();
      await sender.say(room, 'recent');
      await sender.waitFor(2);
      expect(await pruneChat(server.app, 30)).toBe(1);
      // Deleting the row is not enough; the picture's address must stop answering too.
      expect((await fetch(picture.content)).status).toBe(404);
      const left = (await history(server, token(ours, root), { room })).body as MessageRecord[];
      expect(left.map((m) => m.content)).toEqual(['recent']);
    });
  });

  describe('changes of membership and sessions', () => {
    // The two ways out differ in who makes the call: the member for themselves, or the root for
    // them.
    const leaves: [string, (c: FixtureClan) => Promise<{ status: number }>][] = [
      ['leaves', (c) => call(`${server.api}/clan/leave`, { method: 'POST', token: token(c, member) })],
      ['is kicked', (c) => call(`${server.api}/clan/player/kick/${c.members[member].id}`, { token: token(c, root) })],
    ];
    describe.each(leaves)('a member who %s', (_how, leave) => {
      maybe('is out of the clan rooms at once', async () => {
        const ours = await clan();
        const leaver = await client(token(ours, member), `${ours.id}`);
        const stayer = await client(token(ours, root), `${ours.id}`);
        expect((await leave(ours)).status).toBe(200);
        // The notice arrives although the leaver's socket sent nothing.
        await expect.poll(() => leaver.errors).toEqual([LOST]);
        await stayer.say(`${ours.id}`, 'after you left');
        await stayer.waitFor(1);
        expect(leaver.received).toEqual([]);
        // Being without a clan now, the leaver may enter the general room, so no second error is
        // added.
        await leaver.switchRoom('general');
        expect(leaver.errors).toEqual([LOST]);
      });
    });

    maybe("sends a renamed member's next message under the new name, and a kicked member's not at all", async () => {
      const ours = await clan();
      const room = `${ours.id}`;
      const renamed = await client(token(ours, member), room);
      const kicked = await client(token(ours, elder), room);
      const watcher = await client(token(ours, root), room);
      const { payload: user } = (await call<{ payload: object }>(`${server.api}/user`, { token: token(ours, member) }))
        .body;
      // The profile call gets the user as read, with just the name replaced.
      const rename = await call(`${server.api}/profile`, {
        token: token(ours, member),
        body: { ...user, name: 'New Nick' },
      });
      expect(rename.status).toBe(200);
      // An empty answer means stored. The message follows the rename directly, so a name
      // remembered from when the socket connected would show below.
      expect(await renamed.say(room, 'renamed')).toBeFalsy();
      const kick = await call(`${server.api}/clan/player/kick/${ours.members[elder].id}`, { token: token(ours, root) });
      expect(kick.status).toBe(200);
      // Three tries after the kick: the write finds the room lost, the switch is refused as for a
      // stranger, and the failed switch leaves the socket just as unable to write.
      expect(await kicked.say(room, 'kicked')).toEqual({ error: LOST });
      expect(await kicked.switchRoom(room)).toEqual({ error: REFUSED });
      expect(await kicked.say(room, 'back?')).toEqual({ error: LOST });
      await watcher.say(room, 'last');
      // The closing message marks the end: anything delivered from the kicked member would stand
      // between the two expected ones.
      const heard = await watcher.waitFor(2);
      expect(heard.map((m) => [m.username, m.content])).toEqual([
        ['New Nick', 'renamed'],
        [ours.members[root].name, 'last'],
      ]);
    });

    maybe('takes a demoted co-leader out of the co-leader room only', async () => {
      const ours = await clan();
      const demoted = await client(token(ours, co), `${ours.id}_co`);
      const demotion = await call(`${server.api}/clan/player/demote/${ours.members[co].id}`, {
        token: token(ours, root),
      });
      expect(demotion.status).toBe(200);
      await expect.poll(() => demoted.errors).toEqual([LOST]);
      // Adds the second LOST, after the pushed notice. The switch to the war room adds none, as a
      // demoted co-leader may still enter it.
      await demoted.say(`${ours.id}_co`, 'still in?');
      await demoted.switchRoom(`${ours.id}_war`);
      expect(demoted.errors).toEqual([LOST, LOST]);
    });

    maybe('closes the sockets of a session that signs out, and no other', async () => {
      const ours = await clan();
      const who = ours.members[member];
      const first = await client(who.token, `${ours.id}`);
      // A second session of the same user, made directly in the database, to show that signing out
      // goes by session and not by user.
      const second = await client(
        await createSession(server.app.db, who.id, server.app.settings.sessionIdleDays),
        `${ours.id}`,
      );
      // Set up before signing out, as the disconnect may come before the answer to the call.
      const closed = new Promise((resolve) => first.socket.once('disconnect', resolve));
      expect((await call(`${server.api}/logout`, { token: who.token })).status).toBe(200);
      expect(await closed).toBe('io server disconnect');
      expect(second.socket.connected).toBe(true);
    });
  });

  describe('pushes', () => {
    maybe('follows a member who turns chat notices off and one who is kicked, from the next message on', async () => {
      const ours = await clan();
      const room = `${ours.id}`;
      const [quiet, kicked] = [ours.members[co], ours.members[elder]];
      const sender = await client(token(ours, root), room);
      // Sends a text and returns the ids of those a push was queued for. The text is also the
      // search key, so each call needs one not used before.
      const pushedFor = async (text: string) => {
        await sender.say(room, text);
        const rows = () =>
          server.app.db
            .selectFrom('push_outbox')
            .select('user_id')
            .where('body', '=', text)
            .orderBy('user_id')
            .execute();
        await expect.poll(async () => (await rows()).length).toBeGreaterThan(0);
        return (await rows()).map((row) => row.user_id);
      };
      // Sorted as numbers to match the query's order; the default sort compares as text and would
      // put 10 before 9.
      const ids = (...members: { id: number }[]) => members.map((m) => m.id).sort((a, b) => a - b);
      // The three members besides the sender have no socket open here, so they all count as absent
      // and get a push.
      expect(await pushedFor('one')).toEqual(ids(quiet, kicked, ours.members[member]));
      const { payload: user } = (await call<{ payload: object }>(`${server.api}/user`, { token: quiet.token })).body;
      const off = await call(`${server.api}/profile`, { token: quiet.token, body: { ...user, notif_chat: 0 } });
      expect(off.status).toBe(200);
      expect(await pushedFor('two')).toEqual(ids(kicked, ours.members[member]));
      const kick = await call(`${server.api}/clan/player/kick/${kicked.id}`, { token: token(ours, root) });
      expect(kick.status).toBe(200);
      expect(await pushedFor('three')).toEqual(ids(ours.members[member]));
    });

    maybe(
      'queues the pushes of messages stored together with them, each once to those of its own a push reaches',
      async () => {
        const [ours, theirs] = [await clan(), await clan()];
        const db = server.app.db;
        // Two ways of being out of reach: one elder has no reg_id, and the other clan's co-leader
        // has android_notif off. Both are named as recipients below and must get no row.
        await db.updateTable('users').set({ reg_id: null }).where('id', '=', ours.members[elder].id).execute();
        await db.updateTable('users').set({ android_notif: 0 }).where('id', '=', theirs.members[co].id).execute();
        // A writer of the test's own, so that the recipients are the ones given here and not
        // chosen by the chat.
        const writer = messageWriter(db, { pusher: server.app.services.pusher });
        const ids = (c: FixtureClan, ...who: number[]) => who.map((w) => c.members[w].id);
        const message = (c: FixtureClan, content: string) => ({
          room: `${c.id}`,
          user_id: c.members[root].id,
          username: c.members[root].name,
          type: 'text' as const,
          content,
        });
        const push = (body: string, recipients: number[]) => ({
          recipients,
          message: { title: 'Root in the chat', body, page: 'clan/chat' },
        });
        // Written in one turn, so stored in one transaction; each settles once its pushes are queued.
        await Promise.all([
          writer.write(message(ours, 'one'), push('one', ids(ours, co, elder, member))),
          writer.write(message(ours, 'two')),
          writer.write(message(theirs, 'three'), push('three', ids(theirs, co, elder, elder, member))),
          writer.write(message(ours, 'four'), push('four', ids(ours, member))),
        ]);
        // The roots are included in the filter although none should have a row, so that a push to
        // a sender would be seen.
        const queued = await db
          .selectFrom('push_outbox')
          .select(['user_id', 'body'])
          .where('user_id', 'in', [...ids(ours, root, co, elder, member), ...ids(theirs, root, co, elder, member)])
          .orderBy('id')
          .execute();
        const row = (c: FixtureClan, who: number, body: string) => ({ user_id: c.members[who].id, body });
        // 'one' loses the elder without reg_id, 'two' asked for no push, 'three' loses the
        // co-leader and keeps a single row for the elder named twice. Ordering by id also shows
        // that the pushes are queued in the order of the messages.
        expect(queued).toEqual([
          row(ours, co, 'one'),
          row(ours, member, 'one'),
          row(theirs, elder, 'three'),
          row(theirs, member, 'three'),
          row(ours, member, 'four'),
        ]);
      },
    );

    maybe(
      'queues a push to the absent members who want chat notices, without the text of the co-leader room',
      async () => {
        const ours = await clan();
        const db = server.app.db;
        await db.updateTable('users').set({ notif_chat: 0 }).where('id', '=', ours.members[elder].id).execute();
        const sender = await client(token(ours, co), `${ours.id}`);
        // A socket in another room of the clan is enough to count as present, so the member gets
        // no push for the clan message.
        await client(token(ours, member), `${ours.id}_war`);
        await sender.say(`${ours.id}`, 'attack at dawn');
        await sender.switchRoom(`${ours.id}_co`);
        await sender.say(`${ours.id}_co`, 'secret plans');
        // Limited to this clan's members, because other tests leave rows in the same table.
        const queued = () =>
          db
            .selectFrom('push_outbox')
            .select(['user_id', 'title', 'body', 'page'])
            .where(
              'user_id',
              'in',
              ours.members.map((m) => m.id),
            )
            .orderBy('id')
            .execute();
        const title = `${ours.members[co].name} in the chat`;
        // The root alone remains: the elder has notices off, the member is connected and the
        // co-leader is the sender. For the co room the body is a fixed sentence and the page leads
        // to that room, so the text does not leave it.
        await expect.poll(queued).toEqual([
          { user_id: ours.members[root].id, title, body: 'attack at dawn', page: 'clan/chat' },
          { user_id: ours.members[root].id, title, body: 'A new message in the co-leader room', page: 'clan/chat/co' },
        ]);
      },
    );
  });
});
