/*
 * Checks, with times passed in rather than waited for, that one signed header serves a push
 * service's origin for eleven hours and that another origin or a later time gets its own.
 */
import webpush from 'web-push';
import { describe, expect, it } from 'vitest';
import { vapidSigner } from './vapid.js';

/**
 * Decodes the middle part of the JWT, its claims, without checking the signature.
 */
const claimsOf = (authorization: string) => {
  const jwt = /^vapid t=([^,\s]+),/.exec(authorization)![1];
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { aud: string; exp: number };
};

describe('the VAPID authorisation', () => {
  it('is signed once per push service for most of its validity, then anew', () => {
    const sign = vapidSigner(webpush.generateVAPIDKeys(), 'mailto:operator@example.org');
    const start = new Date('2026-03-01T12:00:00Z');
    const hours = (h: number) => new Date(start.getTime() + h * 3600_000);
    const first = sign('https://fcm.googleapis.com/fcm/send/a', start);
    // Another path on the same origin, still inside the eleven hours: the very same string comes
    // back.
    expect(sign('https://fcm.googleapis.com/fcm/send/b', hours(10.9))).toBe(first);
    expect(claimsOf(first)).toEqual(
      expect.objectContaining({ aud: 'https://fcm.googleapis.com', exp: start.getTime() / 1000 + 12 * 3600 }),
    );

    const other = sign('https://updates.push.services.mozilla.com/wpush/v2/x', start);
    expect(claimsOf(other).aud).toBe('https://updates.push.services.mozilla.com');

    // At exactly 11 hours the kept token no longer counts as fresh; the new one expires at 11 + 12
    // = 23 hours.
    const renewed = sign('https://fcm.googleapis.com/fcm/send/a', hours(11));
    expect(renewed).not.toBe(first);
    expect(claimsOf(renewed).exp).toBe(hours(23).getTime() / 1000);
  });
});
