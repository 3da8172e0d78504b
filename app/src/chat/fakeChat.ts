import type { ChatEvents, ChatLink, ConnectChat, MessageRecord, Outcome } from './types.js';

/** A stand-in chat server for controller tests: it routes a message to the connection only in its room. */
export interface FakeChat {
  connect: ConnectChat;
  connections: number;
  sent: { event: keyof ChatEvents; data: ChatEvents[keyof ChatEvents] }[];
  /** The room the connection joined last. */
  room(): string | undefined;
  /** A message created in a room, as the server broadcasts it. */
  deliver(room: string, record: MessageRecord): void;
  /** The connection lost and back. */
  reconnect(): void;
  /** A message in another room, as the server tells the clan's connections elsewhere. */
  elsewhere(room: string): void;
  /** The server answers the events that asked to be told when handled (done, unless told otherwise). */
  acknowledge(outcome?: Outcome): void;
}

export function fakeChat(): FakeChat {
  let handlers: Parameters<ChatLink['listen']>[0] | null = null;
  let joined: string | undefined;
  const unanswered: ((outcome: Outcome) => void)[] = [];
  const chat: FakeChat = {
    connections: 0,
    sent: [],
    connect: () => {
      chat.connections += 1;
      return {
        emit(event, data, handled) {
          chat.sent.push({ event, data });
          if (handled) unanswered.push(handled);
          if (event === 'switch room') joined = (data as ChatEvents['switch room']).newRoom;
        },
        listen: (on) => void (handlers = on),
      };
    },
    room: () => joined,
    deliver(room, record) {
      if (room === joined) handlers?.message(record);
    },
    elsewhere: (room) => handlers?.elsewhere(room),
    reconnect: () => handlers?.reconnect(),
    acknowledge: (outcome = {}) => unanswered.splice(0).forEach((handled) => handled(outcome)),
  };
  return chat;
}
