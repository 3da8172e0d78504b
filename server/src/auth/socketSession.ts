import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';
import type { UserRow } from '../http/access.js';
import { findSessionUser, sha256 } from './sessions.js';

/** Who a socket belongs to, as its handshake found them. */
export interface SessionSocketData {
  /**
   * The user at connection time; rights are read afresh wherever they matter. Only these fields: socket data travels
   * between processes through Redis, and the account's hashes and tokens have no business there.
   */
  user: Pick<UserRow, 'id' | 'clan_id' | 'role_id'>;
  /** The session's token hash, so that a signed-out session's sockets can be found. */
  tokenHash: string;
}

/**
 * Lets in only a connection whose handshake carries a valid session token (`auth: { token }`), never one in the
 * query string: the chat and the live board check alike.
 */
export function sessionHandshake(app: FastifyInstance) {
  return (socket: Socket<never, never, never, SessionSocketData>, next: (error?: Error) => void): void => {
    const token: unknown = socket.handshake.auth?.token;
    const given = typeof token === 'string' ? token : '';
    findSessionUser(app, given).then(
      (user) => {
        if (!user) return next(new Error('Please sign in'));
        socket.data.user = { id: user.id, clan_id: user.clan_id, role_id: user.role_id };
        socket.data.tokenHash = sha256(given);
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error('Please sign in')),
    );
  };
}

/** A namespace as far as closing its sockets needs: on this process or another. */
interface SessionSockets {
  in(room: string): { fetchSockets(): Promise<{ data: SessionSocketData; disconnect(close?: boolean): unknown }[]> };
}

/** Closes a user's sockets in their room: those of one session (by its token hash) or, without a hash, all. */
export async function closeSessionSockets(sockets: SessionSockets, room: string, tokenHash?: string): Promise<void> {
  for (const socket of await sockets.in(room).fetchSockets()) {
    if (!tokenHash || socket.data.tokenHash === tokenHash) socket.disconnect(true);
  }
}
