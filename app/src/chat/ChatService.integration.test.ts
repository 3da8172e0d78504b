// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan } from '../../../server/test/clanFixture.js';
import { createShared } from '../shell/shared.js';
import { ChatService, type ChatScreenHook } from './ChatService.js';
import { socketIoLink } from './link.js';
import type { MessageRecord } from './types.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The connection of one device, on a screen that records what it is handed. */
function device(token: string, screen = 'app.clan.chat') {
  // Each device has its own shared values, so unread counts do not mix.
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
  let reloads = 0;
  const hook: ChatScreenHook = { receive: (m) => received.push(m), reload: () => reloads++ };
  return {
    chat,
    shared,
    received,
    hook,
    // A function, because a plain number would be copied at this point and stay 0.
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

    // The name "x" does not reach the other device: the record arrives under the leader's name, so
    // the sender is not taken from the message.
    ana.chat.send({ room, username: 'x', userId: '0', message: 'first', type: 'text' });
    await expect.poll(() => bo.received.map((m) => [m.username, m.content])).toEqual([[leader.name, 'first']]);
    expect(ana.received.map((m) => m.content)).toEqual(['first']);

    // Leaving only detaches the screen. The connection stays in the room, so the next message
    // still arrives.
    bo.chat.leave(bo.hook);
    // Counting depends on the current screen, not on the hook; without this step the count would
    // stay 0.
    bo.show('app.war');
    ana.chat.send({ room, username: 'x', userId: '0', message: 'second', type: 'text' });
    await expect.poll(() => bo.shared.unreadMsgs.nr).toBe(1);
    expect(bo.received).toHaveLength(1);

    await server.restart();
    // While the link is down the message waits in its queue; on connecting, the room switch is
    // emitted first and the queue after it.
    ana.chat.send({ room, username: 'x', userId: '0', message: 'typed while down', type: 'text' });
    // Retries come 1000 ms apart, so the poll gets a longer limit.
    await expect.poll(() => ana.received.map((m) => m.content), { timeout: 10_000 }).toContain('typed while down');
    // One reload for the first join and one for the join after the restart.
    expect(ana.reloads()).toBe(2);
  });
});
