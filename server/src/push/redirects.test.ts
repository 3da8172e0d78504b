/*
 * Checks that the Web Push, FCM and APNs transports do not go along with a redirect. Local servers
 * stand in for the services, and one shared trap is where the redirects lead. Each case builds its
 * transport, sends one message, then looks at both the reported outcome and what the trap
 * received.
 */
import crypto from 'node:crypto';
import webpush from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { browserSubscription, http2StandIn, standIn, type StandIn } from '../../test/pushStandIns.js';
import { redirectingService, type Redirecting } from '../../test/redirect.js';
import { apnsTransport } from './apns.js';
import { fcmTransport } from './fcm.js';
import type { Transport } from './outcome.js';
import { webPushTransport } from './webPush.js';

const content = { title: 'Reserved', body: 'Ana reserved Nr. 3', page: 'war' };
const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });

let redirect: Redirecting;
let googleToken: StandIn;
let appleRedirect: StandIn;
beforeAll(async () => {
  redirect = await redirectingService();
  // Gives out a working token, so the 'FCM sending' case gets past signing in and meets the
  // redirect on the message itself.
  googleToken = await standIn(() => ({ status: 200, body: { access_token: 'access-1', expires_in: 3599 } }));
  appleRedirect = await http2StandIn(() => ({
    status: 302,
    headers: { location: `${redirect.trap.origin}/3/device` },
  }));
});
beforeEach(() => {
  redirect.trap.received.length = 0;
});
afterAll(async () => {
  await Promise.all([redirect.close(), googleToken.close(), appleRedirect.close()]);
});

const account = (tokenUri: string) => ({
  projectId: 'tovrin-test',
  clientEmail: 'push@tovrin-test.iam.gserviceaccount.com',
  privateKey: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  tokenUri,
});

const cases: [string, () => [Transport, string]][] = [
  [
    'Web Push',
    () => [
      webPushTransport({
        keys: webpush.generateVAPIDKeys(),
        subject: 'mailto:ops@tovrin.test',
        origins: [redirect.origin],
      }),
      JSON.stringify(browserSubscription(`${redirect.origin}/sub/1`).json),
    ],
  ],
  ['FCM sending', () => [fcmTransport(account(`${googleToken.origin}/token`), redirect.origin), 'token-1']],
  ['FCM signing in', () => [fcmTransport(account(`${redirect.origin}/token`), googleToken.origin), 'token-1']],
  [
    'APNs',
    () => [
      apnsTransport({
        privateKey: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        keyId: 'ABC123DEFG',
        teamId: 'TEAM456789',
        topic: 'app.tovrin.phone',
        endpoint: appleRedirect.origin,
      }),
      'a'.repeat(64),
    ],
  ],
];

describe('push services that answer with a redirect', () => {
  it.each(cases)('%s follows none and sends nothing elsewhere', async (_service, make) => {
    const [transport, regId] = make();
    const outcome = await transport(regId, content, new Date());
    // Retry, gone or failed would all do here; the empty trap is what shows that the redirect was
    // not followed.
    expect(outcome.kind).not.toBe('sent');
    expect(redirect.trap.received).toEqual([]);
  });
});
