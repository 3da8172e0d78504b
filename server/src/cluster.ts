import crypto from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { serveClusterMetrics } from './metrics/metrics.js';
import type { Settings } from './settings.js';
import { logLine } from './processLog.js';

/** A worker tells the primary it serves, and on which private port it takes chat requests relayed to it. */
interface Ready {
  ready: 'tovrin';
  relayPort: number;
}

/** The primary tells every worker where the others take relayed chat requests. */
interface Relays {
  relays: Record<string, number>;
}

const isReady = (message: unknown): message is Ready => (message as Ready | null)?.ready === 'tovrin';
const isRelays = (message: unknown): message is Relays => typeof (message as Relays | null)?.relays === 'object';

/** A process that ran this long before it ended is replaced at once; shorter lives make the pauses grow. */
const SETTLED_MS = 30_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;

/** The pause before the next start, given how long the last process of the slot ran (0: it never served). */
function restartPauses(): (ranMs: number) => number {
  let failures = 0;
  return (ranMs) => {
    failures = ranMs >= SETTLED_MS ? 0 : failures + 1;
    return failures === 0 ? 0 : Math.min(FIRST_PAUSE_MS * 2 ** (failures - 1), LONGEST_PAUSE_MS);
  };
}

/**
 * The primary starts the workers and replaces those that end; the workers listen on the one port themselves, and
 * the cluster hands each new connection to the next of them (round robin), so keep-alive connections stay where
 * they are and only a worker that serves takes connections. The first worker starts alone, so that it migrates.
 */
export function runPrimary(settings: Settings): void {
  serveClusterMetrics(settings);
  const relays = new Map<number, number>();
  let stopping = false;
  const tellRelays = () => {
    const message: Relays = { relays: Object.fromEntries(relays) };
    // A worker that is going away may no longer take messages; it needs none.
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(message, undefined, () => undefined);
    }
  };

  function start(pause: (ranMs: number) => number, onReady: () => void): void {
    if (stopping) return;
    const worker = cluster.fork();
    const born = Date.now();
    let ready = false;
    worker.on('message', (message: unknown) => {
      if (!isReady(message)) return;
      ready = true;
      relays.set(worker.id, message.relayPort);
      tellRelays();
      onReady();
    });
    worker.once('exit', (code, signal) => {
      relays.delete(worker.id);
      tellRelays();
      if (stopping) return;
      const wait = pause(ready ? Date.now() - born : 0);
      const how = ready ? 'ended' : 'stopped while starting';
      logLine('warn', `server process ${worker.process.pid} ${how} (${signal ?? code}); another starts in ${wait} ms`);
      setTimeout(() => start(pause, ready ? () => undefined : onReady), wait);
    });
  }

  const slots = Array.from({ length: settings.workers }, () => restartPauses());
  const startSlot = (index: number) => {
    if (index === slots.length) {
      logLine('info', `${settings.workers} server processes listening on ${settings.host}:${settings.port}`);
      return;
    }
    start(slots[index], () => startSlot(index + 1));
  };
  startSlot(0);

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      // The signal a whole unit's stop sends to every process; one that is still starting just ends.
      worker.process.kill('SIGTERM');
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** The worker that made a chat session: its id leads the session's id, in the chat's own requests. */
const SESSION_ID = /^\/socket\.io\/\?(?:.*&)?sid=(\d+)\./;

function forwardRequest(port: number, req: IncomingMessage, res: ServerResponse): void {
  const relayed = http.request(
    { host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  relayed.on('error', () => res.destroy());
  req.pipe(relayed);
}

function forwardUpgrade(port: number, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const relayed = net.connect(port, '127.0.0.1', () => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    relayed.write(`${lines.join('\r\n')}\r\n\r\n`);
    relayed.write(head);
    socket.pipe(relayed).pipe(socket);
  });
  relayed.on('error', () => socket.destroy());
  socket.on('error', () => relayed.destroy());
}

/**
 * The chat's polling transport sends several requests for one session, and the WebSocket upgrade of a session
 * comes as a request of its own: a worker that did not make the session relays them to the one that did.
 * A session on the WebSocket transport from the start needs none of this.
 */
function relaySessions(app: FastifyInstance, relays: () => Record<string, number>): void {
  const own = String(cluster.worker?.id);
  app.io.engine.generateId = () => `${own}.${crypto.randomBytes(15).toString('base64url')}`;
  const ownerPort = (req: IncomingMessage) => {
    const owner = SESSION_ID.exec(req.url ?? '')?.[1];
    return owner && owner !== own ? relays()[owner] : undefined;
  };
  const server = app.server;
  const requests = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const port = ownerPort(req);
    if (port) return forwardRequest(port, req, res);
    for (const listener of requests) listener.call(server, req, res);
  });
  const upgrades = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const port = ownerPort(req);
    if (port) return forwardUpgrade(port, req, socket, head);
    for (const listener of upgrades) listener.call(server, req, socket, head);
  });
}

/** Relayed connections reach the worker's own HTTP server through a port of its own, on loopback only. */
function relayListener(app: FastifyInstance): net.Server {
  const listener = net.createServer((socket) => app.server.emit('connection', socket));
  app.addHook('onClose', (_instance, done) => {
    if (!listener.listening) return done();
    listener.close(() => done());
  });
  return listener;
}

/** A worker listens only once it can serve, and tells the primary so. */
export async function runWorker(app: FastifyInstance): Promise<void> {
  let relays: Record<string, number> = {};
  process.on('message', (message: unknown) => {
    if (isRelays(message)) relays = message.relays;
  });
  const relay = relayListener(app);
  await app.ready();
  relaySessions(app, () => relays);
  await new Promise<void>((resolve) => relay.listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve));
  await app.listen({ port: app.settings.port, host: app.settings.host });
  const ready: Ready = { ready: 'tovrin', relayPort: (relay.address() as net.AddressInfo).port };
  process.send?.(ready);
}
