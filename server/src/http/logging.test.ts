/*
 * Captures a real server's log in memory while a signed-in user makes calls, then searches it for
 * the session token.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call, signUp, startServer } from '../../test/helper.js';

describe('request logs', () => {
  it('keep neither query strings nor the session header', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startServer({ LOG_LEVEL: 'info' }, { logStream });
    try {
      const { token } = await signUp(server);
      // The token goes out in the query string and the header at once, so a leak from either
      // shows.
      await call(`${server.api}/updateId?${token}`, { token, body: { regId: 'r', device: 'ios', appver: '1' } });
      await call(`${server.api}/user`, { token });
      const log = lines.join('');
      // Proves that requests were logged at all; an empty log would pass the next check.
      expect(log).toContain('/en/api/updateId');
      expect(log).not.toContain(token);
    } finally {
      await server.close();
    }
  });
});
