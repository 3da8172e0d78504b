import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Namespace } from 'socket.io';
import type { Db } from '../db/index.js';
import { sha256 } from '../auth/sessions.js';
import { closeSessionSockets, sessionHandshake, type SessionSocketData } from '../auth/socketSession.js';
import { perUserCap } from '../chat/caps.js';
import { member, TOKEN_HEADER } from '../http/access.js';
import { clanOfUser } from './repository.js';

/** The war boards' own connections, apart from the chat's: a board opens one while it shows. */
export const BOARD_NAMESPACE = '/board';

/** Sent to a clan's boards when its war changed; the board reloads the war. */
export const WAR_CHANGED = 'warChanged';

interface BoardEvents {
  [WAR_CHANGED]: () => void;
}

type Boards = Namespace<Record<string, never>, BoardEvents, Record<string, never>, SessionSocketData>;

const clanRoom = (clanId: number) => `clan:${clanId}`;
const userRoom = (userId: number) => `user:${userId}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;

/** A user's boards hear their clan's war, and only it: after a join, leave or kick they follow the user. */
async function followClan(boards: Boards, db: Db, userId: number): Promise<void> {
  const clanId = await clanOfUser(db, userId);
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
export function attachLiveBoard(app: FastifyInstance): void {
  const { db, events } = app;
  // The chat types the server for its own events; this namespace speaks only these.
  const boards = app.io.of(BOARD_NAMESPACE) as Boards;
  boards.use(sessionHandshake(app));
  boards.use(perUserCap());

  boards.on('connection', (socket) => {
    const { user, tokenHash } = socket.data;
    const [userId, clanId] = [user.id, user.clan_id];
    void socket.join([userRoom(userId), sessionRoom(tokenHash), ...(clanId === null ? [] : [clanRoom(clanId)])]);
  });

  events.on('warChanged', ({ clanId, tokenHash }) => {
    const clan = boards.to(clanRoom(clanId));
    (tokenHash ? clan.except(sessionRoom(tokenHash)) : clan).emit(WAR_CHANGED);
  });
  events.on('membershipChanged', ({ userId }) =>
    followClan(boards, db, userId).catch(() => boards.in(userRoom(userId)).disconnectSockets(true)),
  );
  events.on('sessionsEnded', ({ userId, tokenHash }) => closeSessionSockets(boards, userRoom(userId), tokenHash));
}
