import type { SharedValues } from '../shell/shared.js';
import type { ChatLink, ConnectChat, MessageRecord, NewMessage, Outcome } from './types.js';

export const CHAT_SCREENS = ['app.clan.chat', 'app.clan.chat.room'];

/** The open chat screen, as the connection hands it what arrives. */
export interface ChatScreenHook {
  receive(record: MessageRecord): void;
  /** The room is joined (again, after a loss): the screen loads its history again. */
  reload(): void;
}

export interface ChatServiceDeps {
  connect: ConnectChat;
  url: string;
  token: () => string;
  shared: SharedValues;
  currentScreen: () => string;
}

export type ChatService = ReturnType<typeof ChatService>;

/**
 * The one chat connection of the run: opened at the first visit of a chat screen, never closed, in the room
 * joined last. While no chat screen shows, each message that arrives counts as unread; so does, on any screen, each
 * message the server tells of in the user's other rooms.
 */
export function ChatService(deps: ChatServiceDeps) {
  let link: ChatLink | null = null;
  let joined: { newRoom: string; username: string } | null = null;
  let screen: ChatScreenHook | null = null;

  /**
   * Once the server has joined the room, the open screen loads its history again: messages stored between its
   * first history request and the join would otherwise never reach it.
   */
  function reloadScreen(outcome: Outcome): void {
    if (!outcome.lost) screen?.reload();
  }

  function count(room: string): void {
    const unread = deps.shared.unreadMsgs;
    unread.rooms[room] = (unread.rooms[room] ?? 0) + 1;
    unread.nr += 1;
  }

  function connection(): ChatLink {
    if (link) return link;
    link = deps.connect(deps.url, deps.token);
    link.listen({
      message(record) {
        screen?.receive(record);
        if (joined && !CHAT_SCREENS.includes(deps.currentScreen())) count(joined.newRoom);
      },
      elsewhere: count,
      reconnect() {
        if (joined) link?.emit('switch room', joined, reloadScreen);
      },
    });
    return link;
  }

  return {
    /** A chat screen opens on a room: the connection (opened if need be) switches to it. */
    enter(hook: ChatScreenHook, room: string, username: string): void {
      screen = hook;
      joined = { newRoom: room, username };
      connection().emit('switch room', joined, reloadScreen);
    },
    leave(hook: ChatScreenHook): void {
      if (screen === hook) screen = null;
    },
    /** `done` learns whether the server stored it, refused it, or the connection was lost before it said. */
    send(message: NewMessage, done: (outcome: Outcome) => void): void {
      connection().emit('new message', message, done);
    },
    /** A room is read: what stays unread is the other rooms' count. */
    read(room: string): void {
      const unread = deps.shared.unreadMsgs;
      delete unread.rooms[room];
      unread.nr = Object.values(unread.rooms).reduce((sum, n) => sum + n, 0);
      unread.chatActive = 1;
    },
    /** Another user, clan or role: the room and screen of the one before are forgotten, not joined again. */
    reset(): void {
      joined = null;
      screen = null;
      deps.shared.unreadMsgs.nr = 0;
      deps.shared.unreadMsgs.chatActive = 0;
      deps.shared.unreadMsgs.rooms = {};
    },
  };
}
