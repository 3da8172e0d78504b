import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { checkProviderToken, http2StandIn, type Received, type StandIn } from '../../test/pushStandIns.js';
import { giveUpQueued, pushEntry } from '../../test/pushOutbox.js';

const KEY_ID = 'ABC123DEFG';
const TEAM_ID = 'TEAM456789';
const TOPIC = 'app.tovrin.phone';
const keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * Gives 64 hex digits, the shortest token the transport's DEVICE_TOKEN pattern accepts; the filler
 * `a` is a hex digit too.
 */
const device = (n: number) => n.toString(16).padStart(64, 'a');

/** What Apple answers for each device, by the token's first digit. */
const ANSWERS: Record<string, { status: number; body?: unknown; headers?: Record<string, string> }> = {
  '1': { status: 200, headers: { 'apns-id': '6e1e4b2a-0000-4000-8000-000000000001' } },
  '2': { status: 410, body: { reason: 'Unregistered', timestamp: 1766400000000 } },
  '3': { status: 400, body: { reason: 'BadDeviceToken' } },
  '4': { status: 429, body: { reason: 'TooManyRequests' } },
  '5': { status: 400, body: { reason: 'PayloadTooLarge' } },
  '6': { status: 503, body: { reason: 'ServiceUnavailable' } },
};
/**
 * One-shot switch: a test sets it, and the next request that passes the header checks clears it,
 * so the retry gets its normal answer.
 */
let expiredOnce = false;

function answer(req: Received) {
  checkProviderToken(req, keys.publicKey, KEY_ID, TEAM_ID);
  if (req.headers['apns-topic'] !== TOPIC || req.headers['apns-push-type'] !== 'alert') {
    return { status: 400, body: { reason: 'MissingTopic' } };
  }
  if (expiredOnce) {
    expiredOnce = false;
    return { status: 403, body: { reason: 'ExpiredProviderToken' } };
  }
  // What remains of the path is the device token, and its last character is the key: a token
  // ending in `2` gets the 410, and an ending without an entry gets BadDeviceToken.
  const token = req.path.replace('/3/device/', '');
  return ANSWERS[token.at(-1) ?? ''] ?? { status: 400, body: { reason: 'BadDeviceToken' } };
}

let apple: StandIn;
let server: TestServer;
let dir: string;
beforeAll(async () => {
  apple = await http2StandIn(answer);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-apns-'));
  const keyFile = path.join(dir, `AuthKey_${KEY_ID}.p8`);
  fs.writeFileSync(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  server = await startServer({
    APNS_KEY_FILE: keyFile,
    APNS_KEY_ID: KEY_ID,
    APNS_TEAM_ID: TEAM_ID,
    APNS_TOPIC: TOPIC,
    APNS_ENDPOINT: apple.origin,
  });
});
afterAll(async () => {
  // Closed in the reverse order of the setup, so the server does not outlive the service it sends
  // to.
  await server.close();
  await apple.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The cases answered 429 and 503 end with their entry still queued. Left alone, it could come due
// in a later test's drain, above all one run with a clock set ahead.
afterEach(async () => {
  await giveUpQueued(server.app.db);
});

let devices = 0;
/** A signed-in iPhone whose token ends in `kind`, with one push waiting for it. */
async function iphone(kind: string) {
  const user = await signUp(server);
  // `kind` takes the place of the last digit, which keeps the length at 64 and lets `answer`
  // choose by it.
  const regId = `${device(++devices).slice(0, 63)}${kind}`;
  await call(`${server.api}/updateId?`, { token: user.token, body: { regId, device: 'ios', appver: '1' } });
  const id = Number(user.user.objectId);
  await server.app.services.pusher.send([id], { title: 'New message', body: 'From your leader', page: 'showPushMsg' });
  return { id, regId };
}
const entry = (id: number) => pushEntry(server.app.db, id);
const regIdOf = async (id: number) =>
  (await server.app.db.selectFrom('users').select('reg_id').where('id', '=', id).executeTakeFirstOrThrow()).reg_id;

describe('iOS pushes through APNs', () => {
  it('sends a signed alert with the page the app opens', async () => {
    const phone = await iphone('1');
    await server.app.services.push.drainOnce();
    // The list of requests grows over the tests, so the newest one belongs to this drain.
    const request = apple.received.at(-1)!;
    expect(request.path).toBe(`/3/device/${phone.regId}`);
    // An exact comparison: an extra or missing field fails. The page stands both at the top level
    // and under `payload`.
    expect(JSON.parse(request.body.toString())).toEqual({
      aps: { alert: { title: 'New message', body: 'From your leader' }, sound: 'default' },
      page: 'showPushMsg',
      payload: { page: 'showPushMsg' },
    });
    // The header counts in seconds, hence the division. The transport sets it 86,400 seconds after
    // the drain's time.
    expect(Number(request.headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    expect(await entry(phone.id)).toMatchObject({ state: 'sent', attempts: 1 });
  });

  // The last column tells whether the user's registration is cleared. Kind `2` becomes the outcome
  // `gone`, so the entry fails and `reg_id` turns null. Kind `5` also fails, but the fault lies in
  // the message and not in the token, so the registration stays.
  it.each([
    ['2', 'failed', 'Unregistered', true],
    ['3', 'failed', 'BadDeviceToken', true],
    ['4', 'queued', 'TooManyRequests', false],
    ['6', 'queued', 'ServiceUnavailable', false],
    ['5', 'failed', 'PayloadTooLarge', false],
  ])('settles a device answered %s as %s (%s)', async (kind, state, reason, forgotten) => {
    const phone = await iphone(kind);
    await server.app.services.push.drainOnce();
    const row = await entry(phone.id);
    expect(row).toMatchObject({ state, attempts: 1 });
    expect(row.answer).toContain(reason);
    expect(await regIdOf(phone.id)).toBe(forgotten ? null : phone.regId);
  });

  it('makes a new provider token when Apple says the old one expired', async () => {
    const phone = await iphone('1');
    expiredOnce = true;
    const now = new Date();
    await server.app.services.push.drainOnce(now);
    expect(await entry(phone.id)).toMatchObject({ state: 'queued', attempts: 1 });
    // The first pause after a retry is 30 seconds; passing a clock that far ahead makes the entry
    // due without waiting.
    await server.app.services.push.drainOnce(new Date(now.getTime() + 30_000));
    expect(await entry(phone.id)).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('sends nothing for a registration that is no device token', async () => {
    const user = await signUp(server);
    // The slashes and dots fail the token pattern, so the transport answers `gone` before it
    // builds a request path from this text.
    const regId = '../../3/device/other';
    await call(`${server.api}/updateId?`, { token: user.token, body: { regId, device: 'ios', appver: '1' } });
    // Earlier tests have already filled the list, so only an unchanged length shows that nothing
    // was sent.
    const before = apple.received.length;
    await server.app.services.pusher.send([Number(user.user.objectId)], { title: 't', body: 'b', page: '' });
    await server.app.services.push.drainOnce();
    expect(apple.received.length).toBe(before);
    expect(await entry(Number(user.user.objectId))).toMatchObject({ state: 'failed' });
    expect(await regIdOf(Number(user.user.objectId))).toBeNull();
  });
});
