import { io as connect, type Socket } from 'socket.io-client';
import type { TestServer } from '../../test/helper.js';
import type { MessageRecord } from './messages.js';

/** A chat connection as the app opens it, recording what it is told. */
export interface ChatClient {
  socket: Socket;
  received: MessageRecord[];
  errors: string[];
  /** The rooms of the messages it was told of as unread, in order. */
  elsewhere: string[];
  /** Sends an event and waits until the server has handled it. */
  send(event: string, data: unknown): Promise<void>;
  switchRoom(room: string): Promise<void>;
  say(room: string, message: string, type?: string): Promise<void>;
  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number): Promise<MessageRecord[]>;
  close(): void;
}

export async function chatClient(server: TestServer, token: string): Promise<ChatClient> {
  const socket = connect(server.url, { auth: { token }, transports: ['websocket'], reconnection: false });
  const received: MessageRecord[] = [];
  const errors: string[] = [];
  const elsewhere: string[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  socket.on('message created', (message: MessageRecord) => {
    received.push(message);
    for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
  });
  socket.on('error', (failure: { message: string }) => errors.push(failure.message));
  socket.on('room message', (note: { room: string }) => elsewhere.push(note.room));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });

  const client: ChatClient = {
    socket,
    received,
    errors,
    elsewhere,
    async send(event, data) {
      await socket.timeout(5000).emitWithAck(event, data);
    },
    switchRoom: (room) => client.send('switch room', { newRoom: room, username: 'ignored' }),
    say: (room, message, type = 'text') =>
      client.send('new message', { room, message, type, username: 'Somebody Else', userId: '1' }),
    waitFor: (count) =>
      received.length >= count
        ? Promise.resolve(received)
        : new Promise((resolve) => waiting.push({ count, resolve: () => resolve(received) })),
    close: () => socket.close(),
  };
  return client;
}

/** The history as the app asks for it. */
export async function history(
  server: TestServer,
  token: string,
  query: Record<string, string>,
  path: '/msg' | '/msgmore' = query.dateval === undefined ? '/msg' : '/msgmore',
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${path}?${new URLSearchParams(query).toString()}`, {
    headers: { 'x-access-token': token },
  });
  return { status: response.status, body: await response.json() };
}
