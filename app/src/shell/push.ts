import type { DevicePlatform, PushNotification } from '../platform/types.js';
import type { SharedValues } from './shared.js';

const filled = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

/** A notice while the app is open counts as unread chat, unless the chat is shown or has been opened. */
export function countForeground(shared: SharedValues, currentScreen: string): void {
  if (!currentScreen.includes('app.clan.chat') && shared.unreadMsgs.chatActive === 0) shared.unreadMsgs.nr += 1;
}

/** The address a tapped notification opens. */
export function tappedAddress(notification: PushNotification, device: DevicePlatform): string {
  const data = notification.additionalData ?? {};
  const page = data.payload?.page;
  if (filled(page)) return `#/app/${page}`;
  if (device === 'ios') return filled(data.page) ? `#/app/${data.page}` : '#/app/clan/chat';
  return '#/app/showPushMsg';
}
