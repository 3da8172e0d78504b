/*
 * Opens real socket.io connections to a test server, to check which handshakes are accepted and
 * what an accepted one leaves on the socket. The cases share one server, and each signs up its own
 * user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { signUp, startServer, type TestServer } from '../../test/helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Resolves for a refusal too, with its message, so that a case compares plain strings and never
 * has to catch a rejection.
 */
function attempt(auth: Record<string, unknown>): Promise<'connected' | string> {
  const socket = connect(server.url, { auth, transports: ['websocket'], reconnection: false });
  return new Promise((resolve) => {
    socket.on('connect', () => {
      socket.close();
      resolve('connected');
    });
    socket.on('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

describe('chat handshake', () => {
  it('lets in a connection with a valid session token only', async () => {
    const { token } = await signUp(server);
    expect(await attempt({ token })).toBe('connected');
    expect(await attempt({})).toBe('Please sign in');
    expect(await attempt({ token: 'f'.repeat(64) })).toBe('Please sign in');
    // An object in place of the string has to end in the same refusal, not in a different failure.
    expect(await attempt({ token: { $ne: '' } })).toBe('Please sign in');
  });

  it.each(['/', '/board'])('keeps on a %s socket no more of the account than its id, clan and role', async (space) => {
    const { token } = await signUp(server);
    const socket = connect(`${server.url}${space === '/' ? '' : space}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // What fetchSockets hands between processes is this data.
    const [held] = await server.app.io.of(space).fetchSockets();
    // Closed only after the fetch, since a closed socket would no longer be listed.
    socket.close();
    // The exact list of keys makes the test fail as soon as one more column of the user row is
    // kept.
    expect(Object.keys(held.data.user as object).sort()).toEqual(['clan_id', 'id', 'role_id']);
  });
});
