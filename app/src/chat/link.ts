import type { Socket as BareSocket } from 'socket.io-client';
import type { ChatClientToServer, ChatServerToClient } from '@tovrin/protocol/chat';
import type { ChatEvents, ChatLink, ConnectChat, MessageRecord, Outcome } from './types.js';

export const RETRY_MS = 1000;

type Handlers = Parameters<ChatLink['listen']>[0];
/** What it sends is typed by `ChatLink.emit`, which holds each event's data to its own name. */
type Socket = BareSocket<
  ChatServerToClient,
  Record<keyof ChatClientToServer, (data: unknown, ack?: (reply: unknown) => void) => void>
>;

/**
 * A Socket.IO connection that retries every second without limit. The server also ends a connection itself (a
 * restart, a session that ended): that is retried too. A handshake it refuses is not retried with the same token;
 * the next event with another one (after a new sign-in) connects again.
 */
function openSocket(io: typeof import('socket.io-client').io, url: string, token: () => string): Socket {
  const socket = io(url, {
    auth: (send) => send({ token: token() }),
    forceNew: true,
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RETRY_MS,
    reconnectionDelayMax: RETRY_MS,
    randomizationFactor: 0,
  });
  let refused = '';
  socket.on('connect_error', () => {
    if (!socket.active) refused = token();
  });
  socket.on('disconnect', () => {
    if (socket.active) return;
    setTimeout(() => {
      if (!socket.connected && !socket.active && token() && token() !== refused) socket.connect();
    }, RETRY_MS);
  });
  return socket;
}

type Handled = (outcome: Outcome) => void;
type Outgoing = [keyof ChatEvents, unknown, Handled | undefined];

/** The server answers `{ error }` when it refused an event, nothing when it was done. */
const outcomeOf = (reply: unknown): Outcome => {
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' ? { error } : {};
};

/**
 * The client library is loaded with the first chat visit, not with the app's first screen. Events wait here while
 * there is no connection, and go out only after the room is joined again: the server refuses a message to a room
 * that the new connection is not in yet.
 */
export const socketIoLink: ConnectChat = (url, token) => {
  let socket: Socket | null = null;
  const waiting: Outgoing[] = [];
  let handlers: Handlers | null = null;
  let connectedBefore = false;
  /** Events sent and not yet answered: a lost connection answers them as lost. */
  const unanswered = new Set<() => void>();

  function send(opened: Socket, [event, data, handled]: Outgoing): void {
    if (!handled) return void opened.emit(event, data);
    const lost = () => handled({ lost: true });
    unanswered.add(lost);
    opened.emit(event, data, (reply: unknown) => {
      if (unanswered.delete(lost)) handled(outcomeOf(reply));
    });
  }

  function flush(opened: Socket): void {
    for (const outgoing of waiting.splice(0)) send(opened, outgoing);
  }

  void import('socket.io-client').then(({ io }) => {
    const opened = openSocket(io, url, token);
    opened.on('connect', () => {
      if (connectedBefore) handlers?.reconnect();
      connectedBefore = true;
      flush(opened);
    });
    opened.on('message created', (record: MessageRecord) => handlers?.message(record));
    opened.on('room message', (note: { room?: unknown } | null) => {
      if (typeof note?.room === 'string') handlers?.elsewhere(note.room);
    });
    opened.on('disconnect', () => {
      const lost = [...unanswered];
      unanswered.clear();
      for (const answer of lost) answer();
    });
    socket = opened;
    if (opened.connected) flush(opened);
  });

  return {
    emit(event, data, handled) {
      if (socket?.connected) return send(socket, [event, data, handled]);
      waiting.push([event, data, handled]);
      // A connection refused for want of a session tries again once the user acts.
      if (socket && !socket.active) socket.connect();
    },
    listen(on) {
      handlers = on;
    },
  };
};
