import { reactive } from 'vue';

export interface SharedValues {
  /** `nr` is the whole count; `rooms` the part of it counted per chat room, by room name. */
  unreadMsgs: { nr: number; chatActive: 0 | 1; rooms: Record<string, number> };
  /** As the platform reports it; absent until then. */
  appVersion: string | undefined;
  /** The copy used in requests: "0.0.0" until the platform has reported the version. */
  requestVersion: string;
  networkSheet: boolean;
}

export function createShared(): SharedValues {
  return reactive<SharedValues>({
    unreadMsgs: { nr: 0, chatActive: 0, rooms: {} },
    appVersion: undefined,
    requestVersion: '0.0.0',
    networkSheet: false,
  });
}
