/*
 * Takes Web Push through the whole server: a user registers a browser subscription over the API, a
 * message is queued, the outbox is drained by hand, and the row and the requests at a local push
 * service are compared. The subscription's path picks the service's answer, so each case chooses
 * success, refusal or a busy service by its path. The same cases run on each database, and share
 * one server there, so what one leaves queued must be cleared before the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, type TestServer } from '../../test/helper.js';
import { DATABASES, serverOn } from '../../test/postgres.js';
import { browserSubscription, checkVapid, standIn, type StandIn } from '../../test/pushStandIns.js';
import { MAX_ATTEMPTS } from '../outbox/outbox.js';
import { giveUpQueued, pushEntry } from '../../test/pushOutbox.js';

/** The push service's answer per subscription path: a real service's ways of saying yes, gone and busy. */
const ANSWERS: Record<string, { status: number; headers?: Record<string, string> }> = {
  '/sub/ok': { status: 201 },
  '/sub/gone': { status: 410 },
  '/sub/expired': { status: 404 },
  '/sub/busy': { status: 429, headers: { 'retry-after': '120' } },
  '/sub/broken': { status: 503 },
  '/sub/refused': { status: 413 },
};

let service: StandIn;
beforeAll(async () => {
  service = await standIn((req) => {
    // Runs on each request that arrives, so the cases below also depend on a valid VAPID header
    // without saying so.
    checkVapid(req, service.origin);
    // The query is cut off before the lookup; a path not in the table counts as an expired
    // subscription.
    return ANSWERS[req.path.split('?')[0]] ?? { status: 404 };
  });
});
afterAll(() => service.close());

describe.each(DATABASES)('Web Push on %s', (_name, onPostgres) => {
  let server: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const started = await serverOn(onPostgres, {}, { WEB_PUSH_ORIGINS: service.origin });
    // Without a server the hooks below still run, hence their own checks for it.
    if (!started) return;
    ({ server, close } = started);
  });
  afterAll(() => close?.());
  // Each case starts with nothing due from the one before.
  afterEach(async () => {
    // Busy and broken services leave entries queued. A later drain could take them too and upset
    // the exact counts the cases expect.
    if (server) await giveUpQueued(server.app.db);
  });
  // Worked out while tests are collected, when beforeAll has not run yet, so it asks the
  // environment and not whether a server started.
  const skip = onPostgres && !process.env.TEST_DATABASE_URL;

  // Registers through the API rather than writing the row, so the server's own check of the
  // subscription is part of each case. The returned browser holds what is needed to decrypt what
  // was sent to it.
  async function subscribed(path: string) {
    const user = await signUp(server);
    const browser = browserSubscription(`${service.origin}${path}`);
    const answer = await call(`${server.api}/updateId?`, {
      token: user.token,
      body: { regId: JSON.stringify(browser.json), device: 'web', appver: '1.0.0' },
    });
    expect(answer.status).toBe(200);
    return { id: Number(user.user.objectId), token: user.token, browser };
  }

  const entry = (id: number) => pushEntry(server.app.db, id);
  const regIdOf = async (id: number) =>
    (await server.app.db.selectFrom('users').select('reg_id').where('id', '=', id).executeTakeFirstOrThrow()).reg_id;
  const send = (id: number, page = 'war') =>
    server.app.services.pusher.send([id], { title: 'War declared', body: 'Against Iron Fist — 15 bases', page });

  it.skipIf(skip)('serves the key browsers subscribe with, the same one it signs with', async () => {
    const answer = await call<{ payload: { publicKey: string } }>(`${server.api}/push/key`);
    expect(answer.status).toBe(200);
    const user = await subscribed('/sub/ok');
    await send(user.id);
    await server.app.services.push.drainOnce();
    // The key found in the request must equal the one served, since a browser's subscription is
    // bound to the key it was made with.
    expect(checkVapid(service.received.at(-1)!, service.origin)).toBe(answer.body.payload.publicKey);
  });

  it.skipIf(skip)('delivers a message only the subscribed browser can read, and records the answer', async () => {
    const user = await subscribed('/sub/ok');
    const before = service.received.length;
    await send(user.id, 'clan/chat');
    expect(await server.app.services.push.drainOnce()).toBe(1);
    const requests = service.received.slice(before);
    expect(requests).toHaveLength(1);
    // Decrypting with the subscription's own keys shows that the body was encrypted for this
    // browser and that the page came through.
    expect(user.browser.decrypt(requests[0].body)).toEqual({
      title: 'War declared',
      body: 'Against Iron Fist — 15 bases',
      page: 'clan/chat',
    });
    expect(await entry(user.id)).toMatchObject({ state: 'sent', attempts: 1, answer: '201' });
    // A settled entry is never sent again.
    expect(await server.app.services.push.drainOnce()).toBe(0);
  });

  it.skipIf(skip).each(['/sub/gone', '/sub/expired'])(
    'forgets a subscription the service reports as %s',
    async (path) => {
      const user = await subscribed(path);
      await send(user.id);
      await server.app.services.push.drainOnce();
      // The transport's 'gone' reaches the outbox as a plain failure; what sets it apart from a
      // refusal is that the user's registration is cleared as well.
      expect(await entry(user.id)).toMatchObject({ state: 'failed', attempts: 1 });
      expect(await regIdOf(user.id)).toBeNull();
    },
  );

  it.skipIf(skip)('tries a busy service again after the pause it asks for, then after growing ones', async () => {
    const user = await subscribed('/sub/busy');
    await send(user.id);
    const start = new Date();
    const later = (ms: number) => new Date(start.getTime() + ms);
    // Passing the time to the drain moves the clock without waiting.
    await server.app.services.push.drainOnce(start);
    // Retry-After is in seconds: 120 becomes 120,000 ms, which wins over the 30 seconds of a first
    // pause. A busy answer must not cost the user the registration.
    expect(await entry(user.id)).toMatchObject({ state: 'queued', attempts: 1, next_at: later(120_000).toISOString() });
    expect(await regIdOf(user.id)).not.toBeNull();

    // One second early takes nothing; the exact moment is already due.
    expect(await server.app.services.push.drainOnce(later(119_000))).toBe(0);
    expect(await server.app.services.push.drainOnce(later(120_000))).toBe(1);
    expect((await entry(user.id)).attempts).toBe(2);
  });

  it.skipIf(skip)('gives up on a failing service after the last attempt, and on a refusal at once', async () => {
    const broken = await subscribed('/sub/broken');
    await send(broken.id);
    let at = Date.now();
    const pauses: number[] = [];
    // Each round drains at the very time the row became due, so each must take exactly one entry.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect(await server.app.services.push.drainOnce(new Date(at))).toBe(1);
      const row = await entry(broken.id);
      if (row.state === 'queued') pauses.push(Date.parse(row.next_at) - at);
      // A row with no readable next time gives NaN, and the clock then stays where it is.
      at = Date.parse(row.next_at) || at;
    }
    // With no Retry-After the pause starts at firstPauseMs and doubles: 30, 60, then 120 seconds.
    // Later pauses are left unchecked.
    expect(pauses.slice(0, 3)).toEqual([30_000, 60_000, 120_000]);
    expect(await entry(broken.id)).toMatchObject({ state: 'failed', attempts: MAX_ATTEMPTS, answer: '503' });

    const refused = await subscribed('/sub/refused');
    await send(refused.id);
    await server.app.services.push.drainOnce();
    // 413 is neither busy nor gone, so a single attempt settles it.
    expect(await entry(refused.id)).toMatchObject({ state: 'failed', attempts: 1 });
  });

  it.skipIf(skip)('queues nothing for whoever turned notifications off or has no device', async () => {
    const off = await subscribed('/sub/ok');
    const nobody = Number((await signUp(server)).user.objectId);
    const saved = await call(`${server.api}/profile`, { token: off.token, body: { android_notif: 0 } });
    expect(saved.status).toBe(200);
    await server.app.services.pusher.send([off.id, nobody], { title: 't', body: 'b', page: '' });
    const queued = await server.app.db.selectFrom('push_outbox').select('id').where('user_id', 'in', [off.id, nobody]);
    // Looks at the table and not at deliveries: these users are passed over when the message is
    // queued, before any drain.
    expect(await queued.execute()).toEqual([]);
  });

  it.skipIf(skip)('sends nothing to whoever turned notifications off after the push was queued', async () => {
    const off = await subscribed('/sub/ok');
    // Queued before the switch is turned off, so the row exists and only the check at sending time
    // can stop it.
    await send(off.id);
    const saved = await call(`${server.api}/profile`, { token: off.token, body: { android_notif: 0 } });
    expect(saved.status).toBe(200);
    const before = service.received.length;
    await server.app.services.push.drainOnce();
    expect(service.received.length).toBe(before);
    expect(await entry(off.id)).toMatchObject({ state: 'failed', answer: 'notifications are off' });
  });

  it.skipIf(skip)('refuses a subscription that points anywhere but a known push service', async () => {
    const user = await signUp(server);
    const aimed = (endpoint: string) => ({
      regId: JSON.stringify(browserSubscription(endpoint).json),
      device: 'web',
      appver: '1',
    });
    for (const regId of [
      aimed('http://169.254.169.254/latest/meta-data'),
      aimed(`${service.origin.replace('127.0.0.1', 'localhost')}/sub/ok`),
      { ...aimed(`${service.origin}/sub/ok`), regId: 'not json' },
    ]) {
      const answer = await call<{ message: string }>(`${server.api}/updateId?`, { token: user.token, body: regId });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe("This browser's push subscription cannot be used");
    }
    // A refused subscription must not have been stored either.
    expect(await regIdOf(Number(user.user.objectId))).toBeNull();
  });

  it.skipIf(skip)(
    'moves a device to whoever signs in on it, so the one before stops getting their pushes',
    async () => {
      const first = await subscribed('/sub/ok');
      const second = await signUp(server);
      const regId = await regIdOf(first.id);
      // The same registration under another account: registerDevice clears it from the first user
      // and sets it on the second in one transaction.
      await call(`${server.api}/updateId?`, { token: second.token, body: { regId, device: 'web', appver: '1' } });
      expect(await regIdOf(first.id)).toBeNull();
      expect(await regIdOf(Number(second.user.objectId))).toBe(regId);
    },
  );
});
