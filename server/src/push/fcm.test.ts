import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { checkAssertion, fcmError, standIn, type Received, type StandIn } from '../../test/pushStandIns.js';
import { giveUpQueued, pushEntry } from '../../test/pushOutbox.js';

const PROJECT = 'tovrin-test';
const CLIENT = 'push@tovrin-test.iam.gserviceaccount.com';
/**
 * RS256 needs an RSA key. The private half goes into the service account file, and the public half
 * checks the assertions.
 */
const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });

/** Tokens the stand-in treats as a device in each of the states FCM reports. */
const DEVICES: Record<string, { status: number; body?: unknown; headers?: Record<string, string> }> = {
  'token-ok': { status: 200, body: { name: `projects/${PROJECT}/messages/1` } },
  'token-unregistered': fcmError(404, 'NOT_FOUND', 'UNREGISTERED'),
  'token-other-sender': fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'),
  'token-quota': { ...fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), headers: { 'retry-after': '90' } },
  'token-unavailable': fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'),
  'token-invalid': fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'),
};

let fcm: StandIn;
/**
 * Numbers the access tokens and so also counts how often the server fetched one.
 */
let issued = 0;
/** Access tokens the stand-in has given out and still takes. */
const valid = new Set<string>();

function token(req: Received) {
  const form = new URLSearchParams(req.body.toString());
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('wrong grant');
  // The audience must equal the `token_uri` written to the account file, since the server signs
  // its assertion for that address.
  checkAssertion(form.get('assertion') ?? '', keys.publicKey, {
    iss: CLIENT,
    aud: `${fcm.origin}/token`,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });
  const value = `access-${++issued}`;
  valid.add(value);
  return { status: 200, body: { access_token: value, expires_in: 3599, token_type: 'Bearer' } };
}

function send(req: Received) {
  if (req.path !== `/v1/projects/${PROJECT}/messages:send`) return { status: 404 };
  // Emptying `valid` turns a token the server still holds into a 401, which the transport treats
  // as a retry and not as a failure.
  if (!valid.has(String(req.headers.authorization).replace(/^Bearer /, ''))) {
    return fcmError(401, 'UNAUTHENTICATED', 'THIRD_PARTY_AUTH_ERROR');
  }
  const { message } = JSON.parse(req.body.toString()) as { message: { token: string } };
  // A trailing number is cut off, so several devices can share one state: `token-ok-1` and
  // `token-ok-2` both look up `token-ok`. A name without a number, such as `token-quota`, is
  // looked up as it stands.
  return DEVICES[message.token.replace(/-\d+$/, '')] ?? fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
}

let server: TestServer;
let dir: string;
beforeAll(async () => {
  // The path alone separates the two roles. `fcm` is assigned before any request arrives, so
  // `token` can read its origin.
  fcm = await standIn((req) => (req.path === '/token' ? token(req) : send(req)));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-fcm-'));
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: CLIENT,
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcm.origin}/token`,
    }),
  );
  server = await startServer({ FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_ENDPOINT: fcm.origin });
});
afterAll(async () => {
  await server.close();
  await fcm.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Quota and unavailable cases leave their entry queued, and a later drain could otherwise take it
// along.
afterEach(async () => {
  await giveUpQueued(server.app.db);
});

/**
 * Registers the token for a new user and queues one push. The status is checked here so that a
 * refused registration shows up at once and not as a missing entry later.
 */
async function device(regId: string, kind: 'android' | 'ios' = 'android') {
  const user = await signUp(server);
  expect(
    (await call(`${server.api}/updateId?`, { token: user.token, body: { regId, device: kind, appver: '1' } })).status,
  ).toBe(200);
  const id = Number(user.user.objectId);
  await server.app.services.pusher.send([id], { title: 'Reserved', body: 'Ana reserved Nr. 3', page: 'war' });
  return id;
}
const entry = (id: number) => pushEntry(server.app.db, id);
const regIdOf = async (id: number) =>
  (await server.app.db.selectFrom('users').select('reg_id').where('id', '=', id).executeTakeFirstOrThrow()).reg_id;
const sends = () => fcm.received.filter((r) => r.path.endsWith('messages:send'));

describe('native pushes through FCM', () => {
  it('signs in with the service account once and sends the message the app reads on both systems', async () => {
    const android = await device('token-ok-1');
    // This server has no APNs settings, so iOS devices go through FCM as well.
    const ios = await device('token-ok-2', 'ios');
    await server.app.services.push.drainOnce();
    // Both deliveries wait for the same pending token request, so one sign-in serves the two. The
    // count covers everything received since the start, so it holds only while no earlier test has
    // made the server sign in.
    expect(fcm.received.filter((r) => r.path === '/token')).toHaveLength(1);
    const bodies = sends().map((r) => JSON.parse(r.body.toString()) as unknown);
    expect(bodies).toHaveLength(2);
    // A partial match: the sound and priority settings the message also carries are not compared.
    expect(bodies[0]).toMatchObject({
      message: {
        token: 'token-ok-1',
        notification: { title: 'Reserved', body: 'Ana reserved Nr. 3' },
        // Data values are text: the app reads `payload` back as JSON, and iOS also `page`.
        data: { page: 'war', payload: '{"page":"war"}' },
      },
    });
    for (const id of [android, ios]) {
      expect(await entry(id)).toMatchObject({ state: 'sent', attempts: 1 });
    }
  });

  // The last column is the `reg_id` expected afterwards. The first two codes mean the token is of
  // no more use to this sender, so it is cleared; INVALID_ARGUMENT fails the entry but leaves the
  // registration alone.
  it.each([
    ['token-unregistered', 'failed', 'UNREGISTERED', null],
    ['token-other-sender', 'failed', 'SENDER_ID_MISMATCH', null],
    ['token-invalid', 'failed', 'INVALID_ARGUMENT', 'token-invalid'],
  ])('settles %s as %s', async (regId, state, code, kept) => {
    const id = await device(regId);
    await server.app.services.push.drainOnce();
    expect(await entry(id)).toMatchObject({ state, attempts: 1 });
    expect((await entry(id)).answer).toContain(code);
    expect(await regIdOf(id)).toBe(kept);
  });

  // The quota answer carries `retry-after: 90`, which gives a pause of 90,000 ms. The unavailable
  // answer has no such header, so the outbox's first pause of 30,000 ms applies.
  it.each([
    ['token-quota', 90_000],
    ['token-unavailable', 30_000],
  ])('tries %s again later', async (regId, pause) => {
    const id = await device(regId);
    // One fixed time for the drain and the expectation makes `next_at` comparable to the
    // millisecond.
    const now = new Date();
    await server.app.services.push.drainOnce(now);
    expect(await entry(id)).toMatchObject({
      state: 'queued',
      attempts: 1,
      next_at: new Date(now.getTime() + pause).toISOString(),
    });
    expect(await regIdOf(id)).toBe(regId);
  });

  it('fetches a new access token when FCM stops taking the old one', async () => {
    valid.clear();
    const id = await device('token-ok-3');
    const now = new Date();
    await server.app.services.push.drainOnce(now);
    expect(await entry(id)).toMatchObject({ state: 'queued', attempts: 1 });
    // Taken after the refused drain, so the count shows that the retry alone fetched exactly one
    // new token.
    const before = issued;
    // 60 seconds is past the 30-second first pause, so the entry is due again.
    await server.app.services.push.drainOnce(new Date(now.getTime() + 60_000));
    expect(issued).toBe(before + 1);
    expect(await entry(id)).toMatchObject({ state: 'sent', attempts: 2 });
  });
});
