/** One chat message as the chat server delivers it, in the history and live. */
export interface MessageRecord {
  created: string;
  username: string;
  type: 'text' | 'picture';
  content: string;
  [field: string]: unknown;
}

export interface SwitchRoom {
  newRoom: string;
  username: string;
}

export interface NewMessage {
  room: string;
  username: string;
  userId: string;
  message: string;
  type: 'text' | 'picture';
  /** The language the server words a refusal in. */
  lang?: string;
}

/** The server's answer to an event: `error` when it refused it, `lost` when the connection dropped before. */
export interface Outcome {
  error?: string;
  lost?: boolean;
}

/** The events the app sends and receives; the server keeps the same names. */
export interface ChatEvents {
  'switch room': SwitchRoom;
  'new message': NewMessage;
}

/** The one connection to the chat server, as the chat sees it. */
export interface ChatLink {
  /** `handled`, when given, is called once with what became of the event. */
  emit<K extends keyof ChatEvents>(event: K, data: ChatEvents[K], handled?: (outcome: Outcome) => void): void;
  /** 'message created', a message in another room the user may enter, and the connection back after a loss. */
  listen(handlers: { message(record: MessageRecord): void; elsewhere(room: string): void; reconnect(): void }): void;
}

/** Opens a connection of its own to the chat server; `token` is read at every (re)connection. */
export type ConnectChat = (url: string, token: () => string) => ChatLink;
