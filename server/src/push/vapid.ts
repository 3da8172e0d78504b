import webpush from 'web-push';
import type { VapidKeys } from './keys.js';

/** How long a signed VAPID token is valid (RFC 8292 allows up to a day), and how much of that it is reused. */
const VALID_S = 12 * 60 * 60;
const REUSED_MS = 11 * 60 * 60 * 1000;

/**
 * The VAPID authorisation for a push service's origin, signed once and reused for most of its validity:
 * signing is most of what sending a push costs, and the token names only the origin, never the recipient.
 */
export function vapidSigner(keys: VapidKeys, subject: string) {
  const signed = new Map<string, { authorization: string; until: number }>();
  return (endpoint: string, now: Date): string => {
    const audience = new URL(endpoint).origin;
    const kept = signed.get(audience);
    if (kept && kept.until > now.getTime()) return kept.authorization;
    const expiration = Math.floor(now.getTime() / 1000) + VALID_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiration,
    );
    signed.set(audience, { authorization: Authorization, until: now.getTime() + REUSED_MS });
    return Authorization;
  };
}
