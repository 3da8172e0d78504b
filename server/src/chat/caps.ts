import fs from 'node:fs';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { Server, Socket } from 'socket.io';
import { localize, type LocalText } from '../i18n/languages.js';
import type { SessionSocketData } from '../auth/socketSession.js';
import { clientAddress } from '../http/limits.js';
import { floodLimit } from './flood.js';
import { texts } from './texts.js';

/**
 * What one process lets in. Per process by design: they guard the process's own descriptors and memory, so a user
 * reaches at most as many times these as there are processes. The per-address ones scale with RATE_LIMIT_SCALE.
 */
export const SOCKET_CAPS = {
  /** Sockets of one user in one namespace (chat, live board): phones and tabs. */
  perUser: 5,
  /** Connections from one address (a household, a club's Wi-Fi). */
  perAddress: 50,
  /** New connections from one address: a burst (everyone reconnecting after a restart), then a rate a second. */
  newPerAddress: { burst: 20, rate: 10 },
};

/** Descriptors kept for HTTP, the database and files when the sockets have taken their budget. */
export const RESERVED_DESCRIPTORS = 1024;
/** Descriptors the HTTP server leaves for the database and files however many connections it has. */
export const HTTP_KEEPS = RESERVED_DESCRIPTORS / 4;
/** The budget where the descriptor limit cannot be read. */
const UNKNOWN_LIMIT_BUDGET = 10_000;

/** The process's open-file limit, from Linux's account of it; null where there is none. */
export function descriptorLimit(read = () => fs.readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(read())?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/** The sockets one process holds at most: SOCKET_MAX, and never so many that HTTP is left without descriptors. */
export function socketBudget(socketMax: number | null, limit: number | null): number {
  const room = limit === null ? Infinity : Math.max(1, limit - RESERVED_DESCRIPTORS);
  return Math.min(socketMax ?? (limit === null ? UNKNOWN_LIMIT_BUDGET : room), room);
}

type Gate = (req: IncomingMessage, answer: (refusal: string | null, allowed: boolean) => void) => void;

/**
 * Checked at each new connection, before Socket.IO takes it: the process's budget, the address's connections and
 * their rate. The refusal's words are the handshake's answer. The HTTP server itself refuses connections beyond
 * the descriptor limit less a small reserve, so that the process never runs out of descriptors.
 */
export function connectionGate(app: FastifyInstance, http: HttpServer): { gate: Gate; watch(io: Server): void } {
  const scale = app.settings.rateLimitScale;
  const limit = descriptorLimit();
  const budget = socketBudget(app.settings.socketMax, limit);
  if (limit !== null) http.maxConnections = Math.max(budget, limit - HTTP_KEEPS);
  const trust = proxyAddr.compile(app.settings.trustProxy || []);
  // Counted as the HTTP limits count it: an IPv6 client by its /64.
  const addressOf = (req: IncomingMessage) => clientAddress(proxyAddr(req, trust));
  const open = new Map<string, number>();
  const arrivals = floodLimit(SOCKET_CAPS.newPerAddress.rate * scale, SOCKET_CAPS.newPerAddress.burst * scale);
  let connections = 0;
  const refuse = (text: LocalText) => localize(text, 'en');

  return {
    gate(req, answer) {
      const address = addressOf(req);
      if (connections >= budget) return answer(refuse(texts.serverFull), false);
      if ((open.get(address) ?? 0) >= SOCKET_CAPS.perAddress * scale) return answer(refuse(texts.addressFull), false);
      if (!arrivals.take(address)) return answer(refuse(texts.addressTooFast), false);
      answer(null, true);
    },
    watch(io) {
      io.engine.on('connection', (conn: { request: IncomingMessage; once(event: 'close', done: () => void): void }) => {
        const address = addressOf(conn.request);
        connections += 1;
        open.set(address, (open.get(address) ?? 0) + 1);
        conn.once('close', () => {
          connections -= 1;
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    },
  };
}

type CappedSocket = Socket<never, never, never, SessionSocketData>;

/**
 * A namespace's middleware, after the session's: refuses a user's socket beyond their cap. A socket counts from its
 * admission until it leaves the namespace or its connection closes.
 */
export function perUserCap(): (socket: CappedSocket, next: (error?: Error) => void) => void {
  const sockets = new Map<number, Set<string>>();
  return (socket, next) => {
    const userId = socket.data.user.id;
    const mine = sockets.get(userId) ?? new Set<string>();
    if (mine.size >= SOCKET_CAPS.perUser) return next(new Error(localize(texts.tooManySockets, 'en')));
    mine.add(socket.id);
    sockets.set(userId, mine);
    const release = () => {
      mine.delete(socket.id);
      if (mine.size === 0 && sockets.get(userId) === mine) sockets.delete(userId);
    };
    socket.once('disconnect', release);
    socket.conn.once('close', release);
    next();
  };
}
