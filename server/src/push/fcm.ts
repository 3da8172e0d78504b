import crypto from 'node:crypto';
import { fetchOutside } from '../http/outgoing.js';
import type { FcmServiceAccount } from './settings.js';
import { describe, isBusy, retryAfterMs, unreachable, type Outcome, type Transport } from './outcome.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 15_000;
/** A token is renewed this long before Google says it ends. */
const EARLY_MS = 60_000;

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A service account's signed assertion for the OAuth 2.0 JWT bearer grant (RFC 7523). */
function assertion(account: FcmServiceAccount, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 }),
  );
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${base64url(signature)}`;
}

interface AccessToken {
  value: string;
  until: number;
}

async function fetchToken(account: FcmServiceAccount, now: Date): Promise<AccessToken> {
  const response = await fetchOutside(
    account.tokenUri,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, now),
      }),
    },
    TIMEOUT_MS,
  );
  const body = (await response.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new Error(`token refused with ${response.status}`);
  }
  const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
  return { value: body.access_token, until: now.getTime() + seconds * 1000 - EARLY_MS };
}

/** The data fields as the app reads them: `payload` (JSON text with `page`) and, for iOS, `page`. */
function message(token: string, content: { title: string; body: string; page: string }) {
  return {
    message: {
      token,
      notification: { title: content.title, body: content.body },
      data: { page: content.page, payload: JSON.stringify({ page: content.page }) },
      android: { priority: 'high' },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
}

function errorCode(text: string): string {
  try {
    const parsed = JSON.parse(text) as { error?: { details?: { errorCode?: unknown }[] } };
    const code = parsed.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

function outcome(status: number, text: string, retryAfter: string | null, now: Date): Outcome {
  const answer = describe(status, text);
  if (status >= 200 && status < 300) return { kind: 'sent', answer };
  const code = errorCode(text);
  // A token the device gave up, or one made for another sender, never works again.
  if (status === 404 || code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'gone', answer };
  if (isBusy(status)) return { kind: 'retry', answer, retryAfterMs: retryAfterMs(retryAfter, now) };
  return { kind: 'failed', answer };
}

/** Native pushes through FCM's HTTP v1 API, with an access token kept until shortly before it ends. */
export function fcmTransport(account: FcmServiceAccount, endpoint: string): Transport {
  const url = `${endpoint}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let token: Promise<AccessToken> | null = null;
  // Deliveries run side by side: they share one request for a token rather than each making its own.
  const accessToken = async (now: Date): Promise<string> => {
    const mine = token ?? (token = fetchToken(account, now));
    const current = await mine.catch(() => null);
    if (current && current.until > now.getTime()) return current.value;
    if (token === mine) token = fetchToken(account, now);
    return (await token).value;
  };
  return async (regId, content, now) => {
    try {
      const response = await fetchOutside(
        url,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${await accessToken(now)}`, 'content-type': 'application/json' },
          body: JSON.stringify(message(regId, content)),
        },
        TIMEOUT_MS,
      );
      // A token Google no longer takes is fetched anew at the next try.
      if (response.status === 401) token = null;
      const result = outcome(response.status, await response.text(), response.headers.get('retry-after'), now);
      return response.status === 401 ? { kind: 'retry', answer: result.answer } : result;
    } catch (error) {
      token = null;
      return unreachable(error);
    }
  };
}
