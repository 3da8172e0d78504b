/*
 * Checks that a queued push leaves through the server's own timed drain: no test code calls
 * `drainOnce` here. The server is then closed while that loop is still running.
 */
import { describe, expect, it } from 'vitest';
import { call, signUp, startServer } from '../../test/helper.js';
import { browserSubscription, standIn } from '../../test/pushStandIns.js';

describe('the background drain', () => {
  it('sends what is queued without being asked, and the server closes cleanly while it runs', async () => {
    const service = await standIn(() => ({ status: 201 }));
    // A 10 ms drain interval lets the loop come round well within the polling time below.
    const server = await startServer({ WEB_PUSH_ORIGINS: service.origin, PUSH_DRAIN_MS: '10' });
    try {
      const user = await signUp(server);
      const regId = JSON.stringify(browserSubscription(`${service.origin}/sub/1`).json);
      await call(`${server.api}/updateId?`, { token: user.token, body: { regId, device: 'web', appver: '1' } });
      await server.app.services.pusher.send([Number(user.user.objectId)], { title: 't', body: 'b', page: '' });
      // `sent_at` stays null until the entry is settled, so polling for a string waits for the
      // delivery to be recorded.
      await expect
        .poll(async () => (await server.app.db.selectFrom('push_outbox').select('sent_at').executeTakeFirst())?.sent_at)
        .toEqual(expect.any(String));
      expect(service.received).toHaveLength(1);
    } finally {
      // The server goes first, so a round still in progress can finish against a service that
      // answers.
      await server.close();
      await service.close();
    }
  });
});
