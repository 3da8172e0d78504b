import type { FastifyRequest } from 'fastify';
import type { Namespace, Server } from 'socket.io';
import type { Db } from '../db/index.js';
import type { ServerEvents } from '../events.js';
import { findSessionUser, sha256 } from '../auth/sessions.js';
import { member, TOKEN_HEADER } from '../http/access.js';

/** The war boards' own connections, apart from the chat's: a board opens one while it shows. */
export const BOARD_NAMESPACE = '/board';

/** Sent to a clan's boards when its war changed; the board reloads the war. */
export const WAR_CHANGED = 'warChanged';

interface BoardSocketData {
  userId: number;
  clanId: number | null;
  tokenHash: string;
}

interface BoardEvents {
  [WAR_CHANGED]: () => void;
}

type Boards = Namespace<Record<string, never>, BoardEvents, Record<string, never>, BoardSocketData>;

const clanRoom = (clanId: number) => `clan:${clanId}`;
const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

async function clanOf(db: Db, userId: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('clan_id').where('id', '=', userId).executeTakeFirst();
  return row?.clan_id ?? null;
}

/** A user's boards hear their clan's war, and only it: after a join, leave or kick they follow the user. */
async function followClan(boards: Boards, db: Db, userId: number): Promise<void> {
  const clanId = await clanOf(db, userId);
  for (const socket of await boards.in(userRoom(userId)).fetchSockets()) {
    for (const room of socket.rooms) if (room.startsWith('clan:')) socket.leave(room);
    if (clanId !== null) socket.join(clanRoom(clanId));
  }
}

/** Tells the caller's clan, once a change of its war is stored, that its boards should reload, but the caller's own. */
export function tellBoards(req: FastifyRequest): void {
  const token = req.headers[TOKEN_HEADER];
  req.server.events.emit('warChanged', {
    clanId: member(req).clan_id,
    tokenHash: typeof token === 'string' ? sha256(token) : undefined,
  });
}

/** Tells the boards of a clan, as they show, that its war changed; a connection needs a valid session. */
export function attachLiveBoard(io: Server, db: Db, events: ServerEvents): void {
  // The chat types the server for its own events; this namespace speaks only these.
  const boards = io.of(BOARD_NAMESPACE) as Boards;
  boards.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    findSessionUser(db, typeof token === 'string' ? token : '').then(
      (user) => {
        if (!user) return next(new Error('Please sign in'));
        socket.data = { userId: user.id, clanId: user.clan_id, tokenHash: sha256(token as string) };
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error('Please sign in')),
    );
  });

  boards.on('connection', (socket) => {
    const { userId, clanId, tokenHash } = socket.data;
    void socket.join([userRoom(userId), sessionRoom(tokenHash), ...(clanId === null ? [] : [clanRoom(clanId)])]);
  });

  events.on('warChanged', ({ clanId, tokenHash }) => {
    const clan = boards.to(clanRoom(clanId));
    (tokenHash ? clan.except(sessionRoom(tokenHash)) : clan).emit(WAR_CHANGED);
  });
  events.on('membershipChanged', ({ userId }) => {
    followClan(boards, db, userId).catch(() => boards.in(userRoom(userId)).disconnectSockets(true));
  });
  events.on('sessionsEnded', ({ userId, tokenHash }) => {
    void boards
      .in(userRoom(userId))
      .fetchSockets()
      .then((sockets) => {
        for (const socket of sockets) if (!tokenHash || socket.data.tokenHash === tokenHash) socket.disconnect(true);
      });
  });
}
