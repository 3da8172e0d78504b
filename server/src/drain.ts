import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'socket.io';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: {
      /** Set once a stop began: the process finishes what it has while the load balancer moves away. */
      stopping: boolean;
      /** Drains for the drain period, then closes everything; for SIGTERM. */
      stop(): Promise<void>;
    };
  }
}

/** The longest a stop waits for the chat events it already read, and for clients to see their sockets close. */
const EVENTS_WAIT_MS = 5000;
const CLOSE_WAIT_MS = 2000;

function within(ms: number, work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Closes this process's own sockets, never those of other processes (a broadcast through the adapter would). The
 * transport ends rather than the session, so that clients take it for a lost connection and reconnect, to
 * another process. Waits until the WebSocket connections have ended, so that every client knows before the
 * process goes on to stop: what it sends after that waits for its new connection.
 */
function ownSockets(app: FastifyInstance): () => Promise<void> {
  const upgraded = new Set<Duplex>();
  app.server.on('upgrade', (_req, socket: Duplex) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });
  return async () => {
    const ended = [...upgraded].map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    for (const namespace of app.io._nsps.values()) {
      for (const socket of namespace.sockets.values()) socket.conn.close();
    }
    await within(CLOSE_WAIT_MS, Promise.all(ended));
  };
}

/** Counts the socket events in flight that await an answer, and stops reading new ones once the sockets close. */
function eventsInFlight() {
  let closing = false;
  let count = 0;
  let idle: (() => void) | null = null;
  const track = (socket: Socket) =>
    socket.use((packet, next) => {
      // Never read and so never answered: its sender may send it again after reconnecting.
      if (closing) return;
      const last = packet.length - 1;
      const answer: unknown = packet[last];
      if (typeof answer === 'function') {
        count += 1;
        packet[last] = (...args: unknown[]) => {
          count -= 1;
          if (count === 0) idle?.();
          (answer as (...values: unknown[]) => void)(...args);
        };
      }
      next();
    });
  const settled = () =>
    new Promise<void>((resolve) => {
      closing = true;
      const timer = setTimeout(resolve, EVENTS_WAIT_MS);
      idle = () => {
        clearTimeout(timer);
        resolve();
      };
      if (count === 0) idle();
    });
  return { track, settled };
}

/**
 * Open sockets (chat and boards alike) would keep the HTTP server from closing: every close ends them first, and
 * their clients reconnect. A stop on SIGTERM drains before.
 */
export function installDrain(app: FastifyInstance): void {
  const events = eventsInFlight();
  const closeSockets = ownSockets(app);
  app.addHook('preClose', closeSockets);
  const lifecycle = {
    stopping: false,
    async stop() {
      lifecycle.stopping = true;
      await new Promise((resolve) => setTimeout(resolve, app.settings.shutdownDrainMs));
      await events.settled();
      await app.close();
    },
  };
  app.decorate('lifecycle', lifecycle);
  app.addHook('onReady', async () => {
    for (const namespace of app.io._nsps.values()) namespace.on('connection', events.track);
  });
  // Clients that keep their connection open move to a new one, which the load balancer sends elsewhere.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (lifecycle.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
}
