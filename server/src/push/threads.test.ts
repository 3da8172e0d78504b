/*
 * Drains the outbox of a running server against a local push service, to show on which thread Web
 * Push is encrypted and what a throw in a push thread leaves behind. Entries are queued through
 * the pusher, drained once by hand, then read back from the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { startServer } from '../../test/helper.js';
import { browserSubscription, checkVapid, standIn, type StandIn } from '../../test/pushStandIns.js';
import { pushEntry, subscribedUsers } from '../../test/pushOutbox.js';

let service: StandIn;
beforeAll(async () => {
  service = await standIn((req) => {
    checkVapid(req, service.origin);
    return { status: 201 };
  });
});
afterAll(() => service.close());

const message = { title: 'Enemy Nr. 3 reserved', body: 'Ana reserved it', page: 'war' };

describe('Web Push from threads', () => {
  it.each([
    ['2', 0],
    ['0', 12],
  ])(
    'with PUSH_THREADS=%s the serving thread encrypts %i of 12 pushes, and every one arrives',
    async (threads, onLoop) => {
      const server = await startServer({ WEB_PUSH_ORIGINS: service.origin, PUSH_THREADS: threads });
      // The spy wraps this thread's copy of web-push only. Worker threads load their own, so with
      // two threads it sees 0 calls, and with none it sees all 12.
      const encrypted = vi.spyOn(webpush, 'generateRequestDetails');
      try {
        const ids = await subscribedUsers(server.app.db, service.origin, 12, `threads${threads}-`);
        await server.app.services.pusher.send(ids, message);
        // Both rows share the service, so arrivals are counted from here.
        const before = service.received.length;
        expect(await server.app.services.push.drainOnce()).toBe(12);
        expect(service.received.length - before).toBe(12);
        expect(encrypted).toHaveBeenCalledTimes(onLoop);
        for (const id of ids) expect((await pushEntry(server.app.db, id)).state).toBe('sent');
      } finally {
        encrypted.mockRestore();
        await server.close();
      }
    },
  );

  it('leaves leased a push whose sending throws in its thread, and settles the others', async () => {
    const server = await startServer({ WEB_PUSH_ORIGINS: service.origin });
    try {
      const [good, bad] = await subscribedUsers(server.app.db, service.origin, 2, 'throws');
      // A key of the right alphabet but no point on the curve: the encryption throws.
      const broken = browserSubscription(`${service.origin}/sub/broken`).json;
      // 'AAAA' decodes to 3 bytes where an uncompressed P-256 point takes 65, yet it passes the
      // alphabet check in webSubscription.
      const regId = JSON.stringify({ ...broken, keys: { ...broken.keys, p256dh: 'AAAA' } });
      await server.app.db.updateTable('users').set({ reg_id: regId }).where('id', '=', bad).execute();
      await server.app.services.pusher.send([good, bad], message);
      // Counts the entries taken, not those delivered, so the throwing one is included.
      expect(await server.app.services.push.drainOnce()).toBe(2);
      expect((await pushEntry(server.app.db, good)).state).toBe('sent');
      const leased = await server.app.db
        .selectFrom('push_outbox')
        .select(['locked_until', 'attempts', 'sent_at', 'failed_at'])
        .where('user_id', '=', bad)
        .executeTakeFirstOrThrow();
      expect(leased).toMatchObject({ attempts: 0, sent_at: null, failed_at: null });
      // Still locked and with no attempt counted: a throw settles nothing, and the row comes due
      // again once its five-minute lease ends.
      expect(leased.locked_until).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});
