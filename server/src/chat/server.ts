import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { corsOrigins } from '../http/cors.js';
import { ApiError, refusalOf } from '../http/errors.js';
import { isLang, localize, type Lang, type LocalText, type PluralText, type TextVars } from '../i18n/languages.js';
import { sessionHandshake, type SessionSocketData } from '../auth/socketSession.js';
import { floodLimit, sharedFloodLimit, type FloodLimit, type SharedFloodLimit } from './flood.js';
import { roomFanout } from './fanout.js';
import { connectionGate, perUserCap } from './caps.js';
import type { ChatClientToServer, ChatServerToClient } from '@tovrin/protocol/chat';
import { SwitchRoom } from '@tovrin/protocol/chat';
import { checker } from '@tovrin/protocol/check';
import { contentOf, readIncoming, storeMessage, toRecord, type MessageRecord } from './messages.js';
import { senderById, type Sender } from './repository.js';
import { chatRoomsOf, mayEnter, parseRoom, userRoom, watchedRoomsOf, watchRoom, watchRooms } from './rooms.js';
import { chatPushes } from './push.js';
import { chatPresence, type PresenceEvents } from './presence.js';
import { followSenders, type SenderEvents } from './senders.js';
import { removeChatPictures } from './pictures.js';
import { schedulePruning } from './prune.js';
import { texts } from './texts.js';
import { messageWriter } from './writer.js';

/** The socket's session, and who sends from it as it stands now. */
export type ChatData = SessionSocketData & { sender: Sender };

type SideEvents = PresenceEvents & SenderEvents;
type ChatServer = Server<ChatClientToServer, ChatServerToClient, SideEvents, ChatData>;
type ChatSocket = Socket<ChatClientToServer, ChatServerToClient, SideEvents, ChatData>;

const isSwitchRoom = checker(SwitchRoom);

/** About 3 messages a second per user, with bursts of 10. */
const FLOOD = { rate: 3, burst: 10 };
/** Room switches are cheap: a looser bound of their own. */
const SWITCHES = { rate: 5, burst: 20 };

const refusal = (text: LocalText | PluralText, vars: TextVars = {}, lang: Lang = 'en') => ({
  message: localize(text, lang, vars),
});

/** The language an event asks its refusal in (the app names it); English otherwise. */
function langOf(data: unknown): Lang {
  const lang = (data as { lang?: unknown } | null)?.lang;
  return isLang(lang) ? lang : 'en';
}

/**
 * The chat server on the same HTTP server; a connection must carry a valid session token in its handshake.
 * The answer is decorated as `app.io`, on which other parts (the live board) add their own namespaces.
 */
export function attachChat(app: FastifyInstance): Server {
  const connections = connectionGate(app, app.server);
  const io: ChatServer = new Server(app.server, {
    allowRequest: connections.gate,
    // Sized to carry one 1280 × 720 JPEG picture as a data address.
    maxHttpBufferSize: 1_500_000,
    serveClient: false,
    // The native builds' pages connect from an origin of their own (the polling transport needs this).
    cors: { origin: corsOrigins(app.settings.corsOrigins) },
  });
  const flood = floodLimit(FLOOD.rate, FLOOD.burst);
  const switches = floodLimit(SWITCHES.rate, SWITCHES.burst);
  const sharedFlood = app.redis ? sharedFloodLimit(app.redis, FLOOD.rate, FLOOD.burst) : null;
  const writer = messageWriter(app.db, { pusher: app.services.pusher });
  const fanout = roomFanout(io, app.redis);
  const presence = chatPresence(io, app.redis, fanout.here);
  const pushes = chatPushes(app, presence);
  const senders = followSenders(app, io, (userId, sender) => {
    takeSender(io, userId, sender);
    pushes.forget();
  });
  app.addHook('onReady', async () => presence.start());
  app.addHook('onClose', async () => presence.stop());

  connections.watch(io);
  io.use(sessionHandshake(app));
  io.use(perUserCap());
  io.use((socket, next) => {
    senderById(app.db, socket.data.user.id).then((sender) => {
      if (!sender) return next(new Error('Please sign in'));
      socket.data.sender = sender;
      next();
    }, next);
  });

  /** The sender as stored now, once a change of them made on this process has reached the socket. */
  async function currentSender(socket: ChatSocket): Promise<Sender> {
    await senders.settled(socket.data.user.id);
    return socket.data.sender;
  }

  async function switchRoom(socket: ChatSocket, data: unknown): Promise<void> {
    const room = isSwitchRoom(data) ? parseRoom(data.newRoom) : null;
    const user = await currentSender(socket);
    if (!room || !mayEnter(user, room)) throw new ApiError(403, texts.roomRefused);
    for (const joined of chatRoomsOf(socket.rooms)) if (joined.name !== room.name) await socket.leave(joined.name);
    await socket.join([room.name, ...watchRooms(user)]);
  }

  async function newMessage(socket: ChatSocket, data: unknown): Promise<void> {
    // Cheap checks first: the shape, then the room, before any decoding.
    const incoming = readIncoming(data);
    const room = parseRoom(incoming.room);
    if (!room) throw new ApiError(403, texts.notInRoom);
    const sender = await currentSender(socket);
    // A room the socket was made to leave on a change of rank reads as lost, not as never joined.
    if (!socket.rooms.has(room.name))
      throw new ApiError(403, mayEnter(sender, room) ? texts.notInRoom : texts.roomLost);
    if (!mayEnter(sender, room)) {
      await socket.leave(room.name);
      throw new ApiError(403, texts.roomLost);
    }
    const content = await contentOf(app, incoming);
    let record: MessageRecord;
    try {
      const push = await pushes.pushesOf(room, sender, incoming.type, content).catch((error: unknown) => {
        // The message goes out all the same, without its pushes.
        app.log.error({ err: error }, 'chat push could not be queued');
        return undefined;
      });
      record = toRecord(app, await storeMessage(writer, sender, room.name, incoming.type, content, push));
    } catch (error) {
      if (incoming.type === 'picture') await removeChatPictures(app.settings, [content]);
      throw error;
    }
    fanout.deliver(room.name, record);
    io.to(watchRoom(room.name)).except(room.name).emit('room message', { room: room.name });
  }

  io.on('connection', (socket) => {
    const userId = socket.data.user.id;
    void socket.join([userRoom(userId), fanout.here]);
    presence.joined(userId);
    socket.once('disconnect', () => presence.left(userId));
    // One event at a time per socket, so that rooms and messages follow the order they were sent in.
    // The flood limits apply as events arrive, so that a flood never piles up in the queue and a queue the
    // server held (a slow database) is never taken for a flood.
    // A caller that passes an acknowledgement is told when its event has been handled: with nothing when it
    // was done, with `{ error }` in the event's language when it was refused.
    let queue = Promise.resolve();
    const handle =
      (limit: FloodLimit, work: (data: unknown) => Promise<void>, shared?: SharedFloodLimit) =>
      (data: unknown, ack?: unknown): void => {
        const answer = (refused?: { message: string }) => {
          if (typeof ack !== 'function') return;
          (ack as (reply?: { error: string }) => void)(refused && { error: refused.message });
        };
        const refuse = (error: unknown) => {
          const refused = refusalOf(error);
          if (!refused) app.log.error({ err: error }, 'chat event failed');
          const [text, vars] = refused ? [refused.text, refused.vars] : [texts.notSent, {}];
          socket.emit('error', refusal(text, vars));
          return refusal(text, vars, langOf(data));
        };
        if (!limit.take(socket.data.user.id)) return answer(refuse(new ApiError(429, texts.tooFast)));
        const allowed = shared?.take(socket.data.user.id) ?? true;
        queue = queue
          .then(async () => {
            if (!(await allowed)) throw new ApiError(429, texts.tooFast);
            return work(data);
          })
          .then(
            () => answer(),
            (error: unknown) => answer(refuse(error)),
          );
      };
    socket.on(
      'switch room',
      handle(switches, (data) => switchRoom(socket, data)),
    );
    socket.on(
      'new message',
      handle(flood, (data) => newMessage(socket, data), sharedFlood ?? undefined),
    );
  });

  listenForSessions(app, io);
  schedulePruning(app);
  return io;
}

/** This process's sockets of a user take their new name, clan and role, and leave the rooms these no longer allow. */
function takeSender(io: ChatServer, userId: number, sender: Sender | null): void {
  for (const id of io.sockets.adapter.rooms.get(userRoom(userId)) ?? []) {
    const socket = io.sockets.sockets.get(id);
    if (!socket) continue;
    if (sender) socket.data.sender = sender;
    for (const room of chatRoomsOf(socket.rooms)) {
      if (sender && mayEnter(sender, room)) continue;
      void socket.leave(room.name);
      socket.emit('error', refusal(texts.roomLost));
    }
    for (const room of watchedRoomsOf(socket.rooms))
      if (!sender || !mayEnter(sender, room)) void socket.leave(watchRoom(room.name));
    if (!sender) socket.disconnect(true);
  }
}

/** A session's end closes its sockets at once, on whichever process serves them. */
function listenForSessions(app: FastifyInstance, io: ChatServer): void {
  const failed = (error: unknown) => app.log.error({ err: error }, 'chat could not follow a change');

  async function disconnect(userId: number, tokenHash?: string): Promise<void> {
    for (const socket of await io.in(userRoom(userId)).fetchSockets()) {
      if (tokenHash === undefined || socket.data.tokenHash === tokenHash) socket.disconnect(true);
    }
  }

  app.events.on('sessionsEnded', ({ userId, tokenHash }) => void disconnect(userId, tokenHash).catch(failed));
}
