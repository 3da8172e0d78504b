import { Type, type Static } from 'typebox';

/** The longest room name there is ("general_war", a clan id and a side). */
export const ROOM_MAX_LENGTH = 40;

export const MessageType = Type.Enum(['text', 'picture']);

/** One chat message as the chat server delivers it, live and in the history. */
export const MessageRecord = Type.Object(
  {
    created: Type.String(),
    username: Type.String(),
    type: MessageType,
    content: Type.String(),
  },
  { additionalProperties: false },
);
export type MessageRecord = Static<typeof MessageRecord>;

export const History = Type.Array(MessageRecord);

/** 'switch room': the room to be in. */
export const SwitchRoom = Type.Object({ newRoom: Type.String({ maxLength: ROOM_MAX_LENGTH }) });

/** 'new message' as far as the server reads it: the sender comes from the session. */
export const NewMessage = Type.Object({
  room: Type.String(),
  type: MessageType,
  message: Type.String(),
});

export type NewMessageBody = Static<typeof NewMessage>;

/**
 * What the app sends: it also names the sender, which the server never takes from an event, and the language the
 * server words a refusal in, which it reads only when it is one of the ten.
 */
export type SwitchRoomEvent = Static<typeof SwitchRoom> & { username: string; lang?: string };
export type NewMessageEvent = NewMessageBody & { username: string; userId: string; lang?: string };

/** An event's acknowledgement: nothing when it was done, `{ error }` in the event's language when it was refused. */
export type EventAnswer = { error: string } | undefined;
type Ack = (answer?: EventAnswer) => void;

export interface ChatClientToServer {
  'switch room': (data: SwitchRoomEvent, ack?: Ack) => void;
  'new message': (data: NewMessageEvent, ack?: Ack) => void;
}

export interface ChatServerToClient {
  'message created': (message: MessageRecord) => void;
  /** A message in another room the user may enter, so that the app counts it as unread. */
  'room message': (note: { room: string }) => void;
  error: (failure: { message: string }) => void;
}
