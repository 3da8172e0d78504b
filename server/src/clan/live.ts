import type { FastifyInstance } from 'fastify';
import type { Namespace } from 'socket.io';
import { closeSessionSockets, sessionHandshake, type SessionSocketData } from '../auth/socketSession.js';
import type { MembershipNotice } from '../events.js';

/** Every signed-in app keeps one connection here, to follow its user's clan and role as others change them. */
export const MEMBER_NAMESPACE = '/member';

/** Sent to a user's apps when their clan or role changed; a notice says what another member did. */
export const MEMBERSHIP_CHANGED = 'membershipChanged';

interface MemberEvents {
  [MEMBERSHIP_CHANGED]: (notice: MembershipNotice | Record<string, never>) => void;
}

type Members = Namespace<Record<string, never>, MemberEvents, Record<string, never>, SessionSocketData>;

const userRoom = (userId: number) => `user:${userId}`;

/** Tells a user's apps, on whichever process serves them, that their standing changed; a session's end closes them. */
export function attachMemberLive(app: FastifyInstance): void {
  const members = app.io.of(MEMBER_NAMESPACE) as Members;
  members.use(sessionHandshake(app));
  members.on('connection', (socket) => void socket.join(userRoom(socket.data.user.id)));

  app.events.on('membershipChanged', ({ userId, notice }) => {
    members.to(userRoom(userId)).emit(MEMBERSHIP_CHANGED, notice ?? {});
  });
  app.events.on('sessionsEnded', ({ userId, tokenHash }) => {
    void closeSessionSockets(members, userRoom(userId), tokenHash).catch(() => undefined);
  });
}
