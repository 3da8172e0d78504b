import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Db } from '../db/index.js';
import type { UserRow } from '../http/access.js';
import { findSessionUser } from '../auth/sessions.js';

export interface ChatData {
  user: UserRow;
}

/** The chat server on the same HTTP server; a connection must carry a valid session token in its handshake. */
export function attachChat(http: HttpServer, db: Db): Server {
  const io = new Server<Record<string, never>, Record<string, never>, Record<string, never>, ChatData>(http, {
    // Sized to carry one 1280 × 720 JPEG picture.
    maxHttpBufferSize: 1_500_000,
    serveClient: false,
  });
  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    findSessionUser(db, typeof token === 'string' ? token : '').then(
      (user) => {
        if (!user) return next(new Error('Please sign in'));
        socket.data.user = user;
        next();
      },
      (error: unknown) => next(error instanceof Error ? error : new Error('Please sign in')),
    );
  });
  return io;
}
