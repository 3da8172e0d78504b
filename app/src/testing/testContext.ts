import type { AppSettings } from '../settings.js';
import type { AppContext } from '../shell/context.js';
import { createAppContext } from '../shell/createContext.js';
import { recordingNav } from '../shell/nav.js';
import { fakePlatform, memoryStorage, type FakePlatform } from '../platform/fake.js';
import { fakeChat, type FakeChat } from '../chat/fakeChat.js';

export interface TestContext extends AppContext {
  platform: FakePlatform;
  nav: ReturnType<typeof recordingNav>;
  fakeChat: FakeChat;
}

export function testSettings(serverUrl = 'http://server.test'): AppSettings {
  return {
    serverUrl,
    chatUrl: serverUrl,
    trackerIds: { android: 'UA-android', other: 'UA-other' },
    pushSenderId: 'sender-1',
    videoThumbUrl: 'https://thumbs.test',
    videoEmbedUrl: 'https://player.test',
  };
}

export interface TestContextOptions {
  /** What the device has stored before the app starts. */
  stored?: Record<string, string>;
  platform?: FakePlatform;
  serverUrl?: string;
  settings?: Partial<AppSettings>;
  start?: string;
  chat?: FakeChat;
}

/** The app's services on a fake device, with a navigation that only records. */
export async function testContext(options: TestContextOptions = {}): Promise<TestContext> {
  const platform = options.platform ?? fakePlatform({}, memoryStorage(options.stored));
  const nav = recordingNav(options.start);
  const chat = options.chat ?? fakeChat();
  const ctx = await createAppContext(
    platform,
    { ...testSettings(options.serverUrl), ...options.settings },
    { nav, connectChat: chat.connect },
  );
  // As every screen but the home does before it shows.
  await ctx.i18n.ready();
  return { ...ctx, platform, nav, fakeChat: chat };
}

/** A signed-in user's stored record, as the server would have sent it. */
export function storedUser(fields: Record<string, unknown> = {}): Record<string, string> {
  // `fields` end up inside the `app_user` record, so they cannot change `sessionToken`.
  return {
    sessionToken: 'a'.repeat(64),
    app_user: JSON.stringify({
      objectId: '7',
      clan_id: '3',
      clan_name: 'Night Owls',
      name: 'Ana',
      username: 'ana',
      email: 'ana@example.com',
      role: 'Member',
      role_id: 5,
      profile_pic: '',
      avatar: '',
      profileBg: '',
      public: 0,
      userToken: 'u',
      ...fields,
    }),
  };
}
