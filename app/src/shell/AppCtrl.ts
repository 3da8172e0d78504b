import { computed, watch, type ComputedRef } from 'vue';
import type { AppContext } from './context.js';
import { useController } from './controller.js';
import type { Params } from './nav.js';
import { STORAGE } from '../session/storageKeys.js';
import { roleBelow, type UserRecord } from '../session/userRecord.js';
import { CHAT_SCREENS } from '../chat/ChatService.js';
import { roomName } from '../chat/room.js';

type Shown = 'always' | 'withClan' | 'withoutClan' | 'coLeader';

export interface MenuEntry {
  /** A translation key, or a fixed text when `fixed`. */
  label: string;
  fixed?: boolean;
  shown: Shown;
  state?: string;
  params?: Params;
  action?: 'goToSite' | 'logout';
  /** Shows the unread chat count. */
  badge?: boolean;
}

/** The left menu below the user's card, top to bottom. */
const MAIN_MENU: MenuEntry[] = [
  { label: 'menu.clan', shown: 'withClan', state: 'app.clan' },
  { label: 'menu.war', shown: 'withClan', state: 'app.war' },
  { label: 'clan.chat', shown: 'withClan', state: 'app.clan.chat', badge: true },
  { label: 'menu.push_msg', shown: 'withClan', state: 'app.showPushMsg' },
  { label: 'menu.calc', shown: 'withClan', state: 'app.troop' },
  { label: 'stat.wstats', shown: 'withClan', state: 'app.war.stats' },
  { label: 'menu.warchive', shown: 'withClan', state: 'app.war.archive' },
  { label: 'menu.news', shown: 'always', state: 'app.news' },
  { label: 'FAQ', fixed: true, shown: 'always', state: 'app.faq' },
  { label: 'menu.videos', shown: 'always', state: 'app.videos' },
  { label: 'menu.contact', shown: 'always', state: 'app.contact' },
  { label: 'menu.create_clan', shown: 'withoutClan', state: 'app.clan_create' },
  { label: 'menu.join_clan', shown: 'withoutClan', state: 'app.clan_join' },
  { label: 'menu.go_to_site', shown: 'withClan', action: 'goToSite' },
  { label: 'menu.sign_out', shown: 'always', action: 'logout' },
];

/** The right menu: the clan's chat rooms. */
const ROOMS_MENU: MenuEntry[] = [
  { label: 'menu.clan', shown: 'always', state: 'app.clan.chat' },
  { label: 'Co-Leader', shown: 'coLeader', state: 'app.clan.chat.room', params: { room: 'co' } },
  { label: 'menu.war', shown: 'always', state: 'app.clan.chat.room', params: { room: 'war' } },
];

function isShown(shown: Shown, user: UserRecord): boolean {
  const hasClan = user.clan_id !== '' && user.clan_id != null;
  switch (shown) {
    case 'always':
      return true;
    case 'withClan':
      return hasClan;
    case 'withoutClan':
      return !hasClan;
    case 'coLeader':
      return hasClan && roleBelow(user, 4);
  }
}

export interface AppCtrl {
  /** The current user's record itself, shared with every screen. */
  user: UserRecord;
  signedIn: ComputedRef<boolean>;
  /** The left menu's entries for this user; none while signed out. */
  entries: ComputedRef<MenuEntry[]>;
  rooms: ComputedRef<MenuEntry[]>;
  /** The unread chat count on the Chat entry and the menu button; null hides the badge. */
  chatBadge: ComputedRef<number | null>;
  /** The unread count of a room's entry; null hides its badge. */
  roomBadge(entry: MenuEntry): number | null;
  /** Whether a room's entry is the chat room the screen shows. */
  isOpenRoom(entry: MenuEntry, screen: { name?: unknown; params: Record<string, unknown> }): boolean;
  /** "App Ver: " and the version as the platform reported it. */
  version: ComputedRef<string>;
  /** The web site's name, as the home screen's link shows it. */
  siteName: string;
  choose(entry: MenuEntry): Promise<void>;
  navigateTo(state: string, params?: Params): Promise<void>;
  logout(): Promise<void>;
  launchTovrin(): void;
  launchTovrinLogin(token?: string): void;
  dispose(): void;
}

const segmentOf = (params: Record<string, unknown> | undefined) =>
  typeof params?.room === 'string' ? params.room : '';

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The side menus and the home screen. */
export function AppCtrl(ctx: AppContext): AppCtrl {
  const { auth, loading, nav, platform, settings } = ctx;
  const user = auth.currentUser.info;
  const signedIn = computed(() => user.objectId !== '' && user.objectId != null);
  const stopAvatar = watch(
    () => user.avatar,
    (avatar) => {
      if (avatar === '') user.avatar = ctx.constants.IMG.avatar;
    },
    // At once, so that nothing ever reads the empty picture.
    { immediate: true, flush: 'sync' },
  );

  const navigateTo = (state: string, params?: Params) => nav.root(state, params);

  async function logout(): Promise<void> {
    loading.show('Signing out ...');
    try {
      await auth.logout();
    } catch {
      // Whatever the answer, the guard decides: home when the session has ended, else back to the user's screen.
    }
    loading.hide();
    await nav.root('app.start');
  }

  function launchTovrinLogin(token?: string): void {
    const session = token ?? platform.storage.get(STORAGE.sessionToken) ?? '';
    // Always English: the address belongs to the web site, not to the chosen language.
    platform.openSystemBrowser(`${settings.serverUrl}/en/loginFromApp/?token=${encodeURIComponent(session)}`);
  }

  return {
    user,
    signedIn,
    entries: computed(() => (signedIn.value ? MAIN_MENU.filter((entry) => isShown(entry.shown, user)) : [])),
    rooms: computed(() => ROOMS_MENU.filter((entry) => isShown(entry.shown, user))),
    chatBadge: computed(() => (ctx.shared.unreadMsgs.nr !== 0 ? ctx.shared.unreadMsgs.nr : null)),
    roomBadge: (entry) => ctx.shared.unreadMsgs.rooms[roomName(user.clan_id, segmentOf(entry.params))] || null,
    isOpenRoom: (entry, screen) =>
      CHAT_SCREENS.includes(String(screen.name)) && segmentOf(screen.params) === segmentOf(entry.params),
    version: computed(() => `App Ver: ${ctx.shared.appVersion ?? ''}`),
    siteName: hostOf(settings.serverUrl),
    async choose(entry) {
      // Like the buttons that send a request: a second tap while signing out sends nothing.
      if (entry.action === 'logout') return ctx.busy.run(logout);
      if (entry.action === 'goToSite') return launchTovrinLogin();
      if (entry.state) await navigateTo(entry.state, entry.params);
    },
    navigateTo,
    logout,
    launchTovrin: () => platform.openSystemBrowser(settings.serverUrl),
    launchTovrinLogin,
    dispose: stopAvatar,
  };
}

/** The controller of a component, released with it. */
export function useAppCtrl(): AppCtrl {
  return useController(AppCtrl);
}
