import type { SharedValues } from '../shell/shared.js';
import type { ChatLink, ConnectChat, MessageRecord, NewMessage } from './types.js';

export const CHAT_SCREENS = ['app.clan.chat', 'app.clan.chat.room'];

/** The open chat screen, as the connection hands it what arrives. */
export interface ChatScreenHook {
  receive(record: MessageRecord): void;
  /** The room is joined (again, after a loss): the screen loads its history. */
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
 * joined last. While no chat screen shows, each message that arrives counts as unread.
 */
export function ChatService(deps: ChatServiceDeps) {
  let link: ChatLink | null = null;
  let joined: { newRoom: string; username: string } | null = null;
  let screen: ChatScreenHook | null = null;

  /** Once the server has joined the room, the open screen loads its history: nothing stored before is missed. */
  function reloadScreen(): void {
    screen?.reload();
  }

  function connection(): ChatLink {
    if (link) return link;
    link = deps.connect(deps.url, deps.token);
    link.listen({
      message(record) {
        screen?.receive(record);
        if (!CHAT_SCREENS.includes(deps.currentScreen())) deps.shared.unreadMsgs.nr += 1;
      },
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
    send(message: NewMessage): void {
      connection().emit('new message', message);
    },
  };
}
