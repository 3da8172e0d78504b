/** What the service worker tells the open page of a push. */
export interface PushMessage {
  type: 'tovrin:push';
  page: string;
  /** True when the page was on screen and no notice was shown; false when the user tapped the notice. */
  foreground: boolean;
}

export const isPushMessage = (data: unknown): data is PushMessage =>
  (data as Partial<PushMessage> | null)?.type === 'tovrin:push';
