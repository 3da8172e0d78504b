/*
 * Sends one message to one browser subscription and sorts what came back into sent, gone, retry or
 * failed. The signer is made once per transport and asked for a fresh header on each call, from
 * that endpoint and the caller's clock. A failed exchange comes back as an outcome too, so a
 * caller reads the result rather than catching network errors.
 */
import webpush from 'web-push';
import { fetchOutside } from '../http/outgoing.js';
import type { VapidKeys } from './keys.js';
import { vapidSigner } from './vapid.js';
import { webSubscription } from './subscription.js';
import { describe, isBusy, retryAfterMs, unreachable, type Outcome, type Transport } from './outcome.js';

const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 15_000;

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  origins: string[];
}

/**
 * Retry-After counts for busy statuses alone; it may hold a date, hence now. A 410 ends as gone
 * even if it carries that header.
 */
function outcome(status: number, text: string, retryAfter: string | null, now: Date): Outcome {
  const answer = describe(status, text);
  if (status >= 200 && status < 300) return { kind: 'sent', answer };
  if (status === 404 || status === 410) return { kind: 'gone', answer };
  if (isBusy(status)) return { kind: 'retry', answer, retryAfterMs: retryAfterMs(retryAfter, now) };
  return { kind: 'failed', answer };
}

/** Web Push (RFC 8030/8291/8292): the message encrypted and signed by the web-push library, sent with fetch. */
export function webPushTransport(options: WebPushOptions): Transport {
  const authorization = vapidSigner(options.keys, options.subject);
  return async (regId, content, now) => {
    const subscription = webSubscription(regId, options.origins);
    if (!subscription) return { kind: 'gone', answer: 'not a subscription of a known push service' };
    const request = webpush.generateRequestDetails(subscription, JSON.stringify(content), {
      headers: { Authorization: authorization(subscription.endpoint, now) },
      TTL: TTL_SECONDS,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    try {
      const response = await fetchOutside(
        request.endpoint,
        {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body),
        },
        TIMEOUT_MS,
      );
      // The body is awaited inside the try, so an answer that breaks off halfway also becomes
      // unreachable instead of a rejection.
      return outcome(response.status, await response.text(), response.headers.get('retry-after'), now);
    } catch (error) {
      return unreachable(error);
    }
  };
}
