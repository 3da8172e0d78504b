/*
 * Pushes membership changes to signed-in users over Socket.IO: each socket passes the session
 * handshake and joins its user's room, and the app's events are then sent to that room.
 */
import type { FastifyInstance } from 'fastify';
import type { Namespace } from 'socket.io';
import { closeSessionSockets, sessionHandshake, type SessionSocketData } from '../auth/socketSession.js';
import { MEMBER_NAMESPACE, type NoEvents } from '@tovrin/protocol/namespaces';
import { MEMBERSHIP_CHANGED, type MemberClientToServer, type MemberServerToClient } from '@tovrin/protocol/member';

export { MEMBER_NAMESPACE, MEMBERSHIP_CHANGED };

type Members = Namespace<MemberClientToServer, MemberServerToClient, NoEvents, SessionSocketData>;

const userRoom = (userId: number) => `user:${userId}`;

/** Tells a user's apps, on whichever process serves them, that their standing changed; a session's end closes them. */
export function attachMemberLive(app: FastifyInstance): void {
  const members = app.io.of(MEMBER_NAMESPACE) as Members;
  members.use(sessionHandshake(app));
  members.on('connection', (socket) => void socket.join(userRoom(socket.data.user.id)));

  app.events.on('membershipChanged', ({ userId, notice }) => {
    // Without a notice the apps still receive an empty object as the payload.
    members.to(userRoom(userId)).emit(MEMBERSHIP_CHANGED, notice ?? {});
  });
  app.events.on('sessionsEnded', ({ userId, tokenHash }) => {
    // Nothing waits for the closing, so a failure is swallowed here rather than becoming an
    // unhandled rejection.
    void closeSessionSockets(members, userRoom(userId), tokenHash).catch(() => undefined);
  });
}
