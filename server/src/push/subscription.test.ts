/*
 * Checks which stored texts webSubscription accepts: one table varies the endpoint while the keys
 * stay good, the other breaks the JSON or the keys.
 */
import { describe, expect, it } from 'vitest';
import { webSubscription } from './subscription.js';

/**
 * One exact origin and one wildcard, so both ways of matching are exercised.
 */
const ORIGINS = ['https://fcm.googleapis.com', 'https://*.notify.windows.com'];
const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};
/**
 * `over` is spread last, so a given `keys` replaces the whole pair.
 */
const subscription = (endpoint: string, over: object = {}) => JSON.stringify({ endpoint, keys, ...over });

describe('a stored browser subscription', () => {
  // The wildcard leaves the suffix ".notify.windows.com", dot included, so neither the bare
  // notify.windows.com nor evilnotify.windows.com ends with it.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://notify.windows.com/w/', false],
    ['https://evilnotify.windows.com/w/', false],
    ['https://fcm.googleapis.com.evil.example/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:8080/en/api/user', false],
  ])('at %s is taken: %s', (endpoint, taken) => {
    expect(webSubscription(subscription(endpoint), ORIGINS) !== null).toBe(taken);
  });

  it.each([
    ['not json', 'fcm'],
    [subscription('https://fcm.googleapis.com/x', { keys: { p256dh: 'a b', auth: 'x' } }), 'keys'],
    [JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }), 'no keys'],
    ['null', 'null'],
  ])('%s is refused (%s)', (text) => {
    expect(webSubscription(text, ORIGINS)).toBeNull();
  });
});
