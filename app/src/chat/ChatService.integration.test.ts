// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan } from '../../../server/test/clanFixture.js';
import { createShared } from '../shell/shared.js';
import { ChatService, type ChatScreenHook } from './ChatService.js';
import { socketIoLink } from './link.js';
import type { MessageRecord, Outcome } from './types.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The connection of one device, on a screen that records what it is handed. */
function device(token: string, screen = 'app.clan.chat') {
  const shared = createShared();
  let current = screen;
  const chat = ChatService({
    connect: socketIoLink,
    url: server.url,
    token: () => token,
    shared,
    currentScreen: () => current,
  });
  const received: MessageRecord[] = [];
  const outcomes: Outcome[] = [];
  let reloads = 0;
  const hook: ChatScreenHook = { receive: (m) => received.push(m), reload: () => reloads++ };
  return {
    chat,
    shared,
    received,
    hook,
    outcomes,
    say: (message: string, room: string, lang?: string) =>
      chat.send({ room, username: 'x', userId: '0', message, type: 'text', lang }, (o) => outcomes.push(o)),
    reloads: () => reloads,
    show: (name: string) => (current = name),
  };
}

describe('the chat connection against the real server', () => {
  it('joins, echoes, counts while elsewhere, and after a restart sends what was typed meanwhile into the room', async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, member] = clan.members;
    const room = String(clan.id);
    const ana = device(leader.token);
    const bo = device(member.token);
    ana.chat.enter(ana.hook, room, leader.name);
    bo.chat.enter(bo.hook, room, member.name);
    // Each screen reloads its history once the server has joined it to the room.
    await expect.poll(() => [ana.reloads(), bo.reloads()]).toEqual([1, 1]);

    ana.say('first', room);
    await expect.poll(() => bo.received.map((m) => [m.username, m.content])).toEqual([[leader.name, 'first']]);
    expect(ana.received.map((m) => m.content)).toEqual(['first']);

    bo.chat.leave(bo.hook);
    bo.show('app.war');
    ana.say('second', room);
    await expect.poll(() => bo.shared.unreadMsgs.nr).toBe(1);
    expect(bo.received).toHaveLength(1);

    await server.restart();
    ana.say('typed while down', room);
    await expect.poll(() => ana.received.map((m) => m.content), { timeout: 10_000 }).toContain('typed while down');
    expect(ana.reloads()).toBe(2);
    await expect.poll(() => ana.outcomes).toEqual([{}, {}, {}]);
  });

  it('hears what became of each message, and counts the messages of the other rooms room by room', async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, member] = clan.members;
    const room = String(clan.id);
    const ana = device(leader.token);
    const bo = device(member.token, 'app.clan.chat.room');
    ana.chat.enter(ana.hook, room, leader.name);
    bo.chat.enter(bo.hook, `${room}_war`, member.name);
    await expect.poll(() => [ana.reloads(), bo.reloads()]).toEqual([1, 1]);

    ana.say('stored', room);
    ana.say('x'.repeat(2001), room, 'de');
    ana.say('elsewhere', `${room}_co`, 'en');
    await expect
      .poll(() => ana.outcomes)
      .toEqual([
        {},
        { error: 'Eine Nachricht hat 1 bis 2000 Zeichen' },
        { error: 'Join the room before writing in it' },
      ]);
    // On the war room's screen, the clan room's message still counts, under its room.
    await expect.poll(() => bo.shared.unreadMsgs).toEqual({ nr: 1, chatActive: 0, rooms: { [room]: 1 } });
    expect(bo.received).toEqual([]);
    bo.chat.read(room);
    expect(bo.shared.unreadMsgs).toEqual({ nr: 0, chatActive: 1, rooms: {} });
  });
});
