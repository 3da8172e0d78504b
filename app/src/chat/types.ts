import type { ChatClientToServer, MessageRecord, NewMessageEvent, SwitchRoomEvent } from '@tovrin/protocol/chat';

export type { MessageRecord, NewMessageEvent as NewMessage, SwitchRoomEvent as SwitchRoom };

/** The server's answer to an event: `error` when it refused it, `lost` when the connection dropped before. */
export interface Outcome {
  error?: string;
  lost?: boolean;
}

/** What each event the app sends carries. */
export type ChatEvents = { [K in keyof ChatClientToServer]: Parameters<ChatClientToServer[K]>[0] };

/** The one connection to the chat server, as the chat sees it. */
export interface ChatLink {
  /** `handled`, when given, is called once with what became of the event. */
  emit<K extends keyof ChatEvents>(event: K, data: ChatEvents[K], handled?: (outcome: Outcome) => void): void;
  /** 'message created', a message in another room the user may enter, and the connection back after a loss. */
  listen(handlers: { message(record: MessageRecord): void; elsewhere(room: string): void; reconnect(): void }): void;
}

/** Opens a connection of its own to the chat server; `token` is read at every (re)connection. */
export type ConnectChat = (url: string, token: () => string) => ChatLink;
