/*
 * Runs the live board's socket connections against a started server and checks who may connect,
 * who hears of a war change, and what becomes of a connection when its user changes clan or a
 * session ends. Tests make their own clans, open sockets through `board` and read how many
 * `WAR_CHANGED` events each one heard. Silence can't be awaited, so `settled` sends a marker
 * change and waits for it before a count is judged. The expected counts therefore include those
 * markers. One server serves the whole file, and the sockets collected on the way are closed
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { sha256 } from '../auth/sessions.js';
import { warClient } from './testKit.js';
import { BOARD_NAMESPACE, WAR_CHANGED } from './live.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
const open: Socket[] = [];
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(async () => {
  for (const socket of open) socket.close();
  await server.close();
});

/** A board's connection, with every change it heard counted. */
function board(token: unknown) {
  const socket = connect(`${server.url}${BOARD_NAMESPACE}`, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
  });
  open.push(socket);
  const heard = { changes: 0 };
  socket.on(WAR_CHANGED, () => heard.changes++);
  // A refused handshake resolves too, with the error's message, so a test can compare either
  // outcome as a plain string.
  const ready = new Promise<string>((resolve) => {
    socket.on('connect', () => resolve('connected'));
    socket.on('connect_error', (error) => resolve(error.message));
  });
  return { socket, heard, ready };
}

/** Waits until a marker change reaches the watcher, so that everything sent before it has arrived too. */
async function settled(clanId: number, watcher: ReturnType<typeof board>) {
  // The count is read before the marker goes out, or a fast delivery would already be part of it.
  // The marker carries no token hash, so no session of the clan is left out.
  const before = watcher.heard.changes;
  server.app.events.emit('warChanged', { clanId });
  await expect.poll(() => watcher.heard.changes).toBe(before + 1);
}

describe('the live board', () => {
  it('lets in a valid session only', async () => {
    const clan = await makeClan(server, [1]);
    expect(await board(clan.members[0].token).ready).toBe('connected');
    for (const token of [undefined, 'f'.repeat(64), { $ne: '' }])
      expect(await board(token).ready).toBe('Please sign in');
  });

  it("tells every board of the clan of a change, and no other clan's", async () => {
    const clan = await makeClan(server, [1, 5]);
    const other = await makeClan(server, [1]);
    const [leader, member] = clan.members;
    const mine = board(member.token);
    const actors = board(leader.token);
    const theirs = board(other.members[0].token);
    await Promise.all([mine.ready, actors.ready, theirs.ready]);

    // The leader's own session is excepted from this change, so only the member's board counts it;
    // the reservation below works the other way round.
    await war.start(leader.token);
    await expect.poll(() => mine.heard.changes).toBe(1);
    const enemy = await war.enemy(member.token, 1);
    expect((await war.act('reserve', member.token, enemy)).status).toBe(200);
    await expect.poll(() => actors.heard.changes).toBe(1);
    // A refusal changes nothing and says nothing; the session that made a change reloads by itself.
    expect((await war.act('reserve', member.token, enemy)).status).toBe(409);
    // Each board stands at 1 here. Both markers go to the whole clan, so each board hears both: 1
    // + 2 = 3. A message sent for the refusal would raise a count beyond that.
    await settled(clan.id, mine);
    await settled(clan.id, actors);
    expect([mine.heard.changes, actors.heard.changes]).toEqual([3, 3]);

    await settled(other.id, theirs);
    expect(theirs.heard.changes).toBe(1);
  });

  it('follows a member into a new clan and closes with the session', async () => {
    const first = await makeClan(server, [1, 5]);
    const second = await makeClan(server, [1]);
    const mover = first.members[1];
    const watcher = board(mover.token);
    await watcher.ready;
    // The row has to change before the event goes out, since the handler reads the user's clan
    // from the database.
    await server.app.db.updateTable('users').set({ clan_id: second.id }).where('id', '=', mover.id).execute();
    server.app.events.emit('membershipChanged', { userId: mover.id });
    // The move is asynchronous: wait until the board sits with the new clan.
    const boardsOf = (clanId: number) => server.app.io.of(BOARD_NAMESPACE).in(`clan:${clanId}`).fetchSockets();
    await expect.poll(async () => (await boardsOf(second.id)).length).toBe(1);
    const moved = watcher.heard.changes;
    // Sent to the old clan first and followed by a marker to the new one: a board still in the old
    // room would count 2 more instead of 1.
    server.app.events.emit('warChanged', { clanId: first.id });
    await settled(second.id, watcher);
    expect(watcher.heard.changes).toBe(moved + 1);

    const closed = new Promise((resolve) => watcher.socket.on('disconnect', resolve));
    // The hash of a different token matches no board of this user, so the connection must survive
    // and still hear the marker.
    server.app.events.emit('sessionsEnded', { userId: mover.id, tokenHash: sha256('0'.repeat(64)) });
    await settled(second.id, watcher);
    expect(watcher.socket.connected).toBe(true);
    server.app.events.emit('sessionsEnded', { userId: mover.id, tokenHash: sha256(mover.token) });
    await closed;
  });
});
