import crypto from 'node:crypto';
import http2 from 'node:http2';
import type { ApnsSettings } from './settings.js';
import { describe, isBusy, unreachable, type Outcome, type PushContent, type Transport } from './outcome.js';

const TIMEOUT_MS = 15_000;
/** Apple takes a provider token for an hour and refuses new ones more often than every 20 minutes. */
const TOKEN_LIFE_MS = 50 * 60_000;
const TTL_SECONDS = 24 * 60 * 60;
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;
/** Reasons after which the device token never works again for this app. */
const GONE = new Set(['Unregistered', 'BadDeviceToken', 'DeviceTokenNotForTopic']);

/** The provider token of APNs' token-based authentication: an ES256 JWT naming the key and the team. */
function providerToken(settings: ApnsSettings, now: Date): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${part({ alg: 'ES256', kid: settings.keyId })}.${part({ iss: settings.teamId, iat: Math.floor(now.getTime() / 1000) })}`;
  const signature = crypto.sign('sha256', Buffer.from(unsigned), {
    key: settings.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${unsigned}.${signature.toString('base64url')}`;
}

/** The alert, and the page beside it where the app looks for it. */
function notification(content: PushContent) {
  return JSON.stringify({
    aps: { alert: { title: content.title, body: content.body }, sound: 'default' },
    page: content.page,
    payload: { page: content.page },
  });
}

function reasonOf(text: string): string {
  try {
    const reason = (JSON.parse(text) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}

function outcome(status: number, text: string): Outcome {
  const answer = describe(status, text);
  if (status === 200) return { kind: 'sent', answer };
  const reason = reasonOf(text);
  if (status === 410 || GONE.has(reason)) return { kind: 'gone', answer };
  // A provider token Apple no longer takes is made anew at the next try.
  if (isBusy(status) || reason === 'ExpiredProviderToken') return { kind: 'retry', answer };
  return { kind: 'failed', answer };
}

interface Answer {
  status: number;
  text: string;
}

/** iOS pushes straight to Apple's service over HTTP/2, one connection kept open for all of them. */
export function apnsTransport(settings: ApnsSettings): Transport {
  let session: http2.ClientHttp2Session | null = null;
  let token: { value: string; until: number } | null = null;

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(settings.endpoint);
    opened.on('error', () => opened.destroy());
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    opened.unref();
    session = opened;
    return opened;
  };
  const bearer = (now: Date) => {
    if (!token || token.until <= now.getTime()) {
      token = { value: providerToken(settings, now), until: now.getTime() + TOKEN_LIFE_MS };
    }
    return token.value;
  };

  const post = (deviceToken: string, content: PushContent, now: Date) =>
    new Promise<Answer>((resolve, reject) => {
      const request = connection().request({
        ':method': 'POST',
        ':path': `/3/device/${deviceToken}`,
        authorization: `bearer ${bearer(now)}`,
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now.getTime() / 1000) + TTL_SECONDS),
        'content-type': 'application/json',
      });
      request.setTimeout(TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      request.setEncoding('utf8');
      request.on('response', (headers) => (status = Number(headers[':status'])));
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => (status ? resolve({ status, text }) : reject(new Error('no answer'))));
      request.on('error', reject);
      request.end(notification(content));
    });

  return async (regId, content, now) => {
    if (!DEVICE_TOKEN.test(regId)) return { kind: 'gone', answer: 'not an APNs device token' };
    try {
      const answer = await post(regId, content, now);
      const result = outcome(answer.status, answer.text);
      if (reasonOf(answer.text) === 'ExpiredProviderToken') token = null;
      return result;
    } catch (error) {
      return unreachable(error);
    }
  };
}
