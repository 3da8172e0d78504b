import type { GeneratedId } from '../db/core.js';

/** One chat message; `created` is unique within its room, so that history pages meet without a gap or a repeat. */
export interface ChatMessagesTable {
  id: GeneratedId;
  room: string;
  /** The sender; null once the account is gone, while the message and its name stay. */
  user_id: number | null;
  username: string;
  type: 'text' | 'picture';
  /** The text, or the stored picture's path. */
  content: string;
  /** ISO 8601 UTC with milliseconds: it sorts as text. */
  created: string;
}

/** Per room, the last creation time handed out: every process takes the room's next times from here. */
export interface ChatClockTable {
  room: string;
  /** Milliseconds since 1970. */
  last_ms: number;
}

export interface ChatTables {
  chat_messages: ChatMessagesTable;
  chat_clock: ChatClockTable;
}
