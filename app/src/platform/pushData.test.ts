/*
 * Runs raw push data through pushNotification and then tappedAddress, checking the screen a tap
 * leads to. Unparsable or absent data must still give a notification with an address, and that
 * fallback differs between the android and ios cases.
 */
import { describe, expect, it } from 'vitest';
import { pushNotification } from './pushData.js';
import { tappedAddress } from '../shell/push.js';

describe('notification data from the push service', () => {
  it.each([
    ['a payload sent as JSON text', { payload: '{"page":"war"}' }, 'android', '#/app/war'],
    ['a payload sent as an object', { payload: { page: 'clan/chat' } }, 'android', '#/app/clan/chat'],
    ['a payload that is not JSON', { payload: 'war' }, 'android', '#/app/showPushMsg'],
    ['an iOS page beside the payload', { page: 'clan' }, 'ios', '#/app/clan'],
    ['no data at all', null, 'ios', '#/app/clan/chat'],
  ] as const)('%s opens %s', (_case, data, device, address) => {
    const notification = pushNotification(data, false);
    expect(notification.additionalData.foreground).toBe(false);
    expect(tappedAddress(notification, device)).toBe(address);
  });
});
