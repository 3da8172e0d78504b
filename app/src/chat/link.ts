import type { Socket } from 'socket.io-client';
import type { ChatEvents, ChatLink, ConnectChat, MessageRecord } from './types.js';

export const RETRY_MS = 1000;

type Handlers = Parameters<ChatLink['listen']>[0];

/**
 * A Socket.IO connection that retries every second without limit. The server ends a connection itself when its
 * session ends, and refuses one without a valid session: those are retried too, while a session token exists.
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
  const retry = () =>
    setTimeout(() => {
      if (!socket.connected && !socket.active && token()) socket.connect();
    }, RETRY_MS);
  socket.on('connect_error', () => {
    if (!socket.active) retry();
  });
  socket.on('disconnect', () => {
    if (!socket.active) retry();
  });
  return socket;
}

/** The client library is loaded with the first chat visit, not with the app's first screen. */
export const socketIoLink: ConnectChat = (url, token) => {
  let socket: Socket | null = null;
  const waiting: [keyof ChatEvents, unknown][] = [];
  let handlers: Handlers | null = null;

  function wire(opened: Socket, on: Handlers): void {
    let connectedBefore = false;
    opened.on('connect', () => {
      if (connectedBefore) on.reconnect();
      connectedBefore = true;
    });
    opened.on('message created', (record: MessageRecord) => on.message(record));
  }

  void import('socket.io-client').then(({ io }) => {
    socket = openSocket(io, url, token);
    if (handlers) wire(socket, handlers);
    for (const [event, data] of waiting.splice(0)) socket.emit(event, data);
  });

  return {
    emit(event, data) {
      if (!socket) return void waiting.push([event, data]);
      // A connection refused for want of a session tries again once the user acts.
      if (!socket.connected && !socket.active) socket.connect();
      socket.emit(event, data);
    },
    listen(on) {
      handlers = on;
      if (socket) wire(socket, on);
    },
  };
};
