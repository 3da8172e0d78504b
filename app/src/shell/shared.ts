import { reactive } from 'vue';

export interface SharedValues {
  unreadMsgs: { nr: number; chatActive: 0 | 1 };
  /** As the platform reports it; absent until then. */
  appVersion: string | undefined;
  /** The copy used in requests: "0.0.0" until the platform has reported the version. */
  requestVersion: string;
  networkSheet: boolean;
}

export function createShared(): SharedValues {
  return reactive<SharedValues>({
    unreadMsgs: { nr: 0, chatActive: 0 },
    appVersion: undefined,
    requestVersion: '0.0.0',
    networkSheet: false,
  });
}
