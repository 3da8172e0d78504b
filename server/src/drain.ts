import type { FastifyInstance } from 'fastify';
import type { Server, Socket } from 'socket.io';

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

/** The longest a stop waits for the chat events it already read. */
const EVENTS_WAIT_MS = 5000;

/**
 * Closes this process's own sockets, never those of other processes (a broadcast through the adapter would). The
 * transport ends rather than the session, so that clients take it for a lost connection and reconnect, to
 * another process.
 */
export function closeOwnSockets(io: Server): void {
  for (const namespace of io._nsps.values()) for (const socket of namespace.sockets.values()) socket.conn.close();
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

export function installDrain(app: FastifyInstance): void {
  const events = eventsInFlight();
  const lifecycle = {
    stopping: false,
    async stop() {
      lifecycle.stopping = true;
      await new Promise((resolve) => setTimeout(resolve, app.settings.shutdownDrainMs));
      await events.settled();
      closeOwnSockets(app.io);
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
