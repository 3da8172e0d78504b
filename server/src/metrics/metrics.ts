import cluster from 'node:cluster';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { PoolFigures } from '../db/lanes.js';
import client, { AggregatorRegistry, Registry } from 'prom-client';
import type { Settings } from '../settings.js';
import { OUTBOXES } from '../outbox/outbox.js';
import { backlogOf } from '../outbox/repository.js';

const SECONDS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A chat message as Socket.IO writes it to a member's socket. */
const MESSAGE_PACKET = '2["message created"';

function requestMetrics(app: FastifyInstance, registers: Registry[]): void {
  const requests = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'HTTP requests by route and status, with the time to answer them',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers,
  });
  const databaseErrors = new client.Counter({
    name: 'db_errors_total',
    help: 'Requests that failed on a database error, by its code',
    labelNames: ['code'],
    registers,
  });
  app.addHook('onResponse', (req, reply, done) => {
    // The route's pattern, never the path: one series per route however many ids there are.
    const route = req.routeOptions.url ?? 'unmatched';
    requests.observe({ method: req.method, route, status: reply.statusCode }, reply.elapsedTime / 1000);
    done();
  });
  app.addHook('onError', (_req, _reply, error, done) => {
    const code = (error as { code?: unknown }).code;
    // SQLSTATEs are five characters; the embedded database's codes start with its name.
    if (typeof code === 'string' && (/^[0-9A-Z]{5}$/.test(code) || code.startsWith('SQLITE_'))) {
      databaseErrors.inc({ code });
    }
    done();
  });
}

function chatMetrics(app: FastifyInstance, registers: Registry[]): void {
  new client.Gauge({
    name: 'socketio_connected_clients',
    help: 'Socket.IO connections to this process, chat and live boards alike',
    registers,
    collect() {
      this.set(app.io.engine.clientsCount);
    },
  });
  const received = new client.Counter({
    name: 'chat_messages_received_total',
    help: 'Chat messages members sent to this process',
    registers,
  });
  const delivered = new client.Counter({
    name: 'chat_messages_delivered_total',
    help: 'Chat messages this process wrote to members’ sockets',
    registers,
  });
  app.io.on('connection', (socket) => {
    socket.on('new message', () => received.inc());
    socket.conn.on('packetCreate', (packet: { type: string; data?: unknown }) => {
      if (typeof packet.data === 'string' && packet.data.startsWith(MESSAGE_PACKET)) delivered.inc();
    });
  });
}

function storeMetrics(app: FastifyInstance, pool: PoolFigures | null, registers: Registry[]): void {
  // Each from a query per outbox of its own: Prometheus' client collects the series at the same time.
  new client.Gauge({
    name: 'outbox_depth',
    help: 'Rows waiting to be sent or tried again, per outbox',
    labelNames: ['outbox'],
    registers,
    async collect() {
      for (const outbox of OUTBOXES) this.set({ outbox }, (await backlogOf(app.db, outbox)).depth);
    },
  });
  new client.Gauge({
    name: 'outbox_oldest_age_seconds',
    help: 'How long the longest waiting row of each outbox has waited',
    labelNames: ['outbox'],
    registers,
    async collect() {
      for (const outbox of OUTBOXES) {
        const { oldest } = await backlogOf(app.db, outbox);
        this.set({ outbox }, oldest ? (Date.now() - Date.parse(oldest)) / 1000 : 0);
      }
    },
  });
  if (pool) {
    new client.Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL connections of this process: all, idle, and requests waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  const redisErrors = new client.Counter({ name: 'redis_errors_total', help: 'Errors of the Redis client', registers });
  app.redis?.on('error', () => redisErrors.inc());
}

function serve(settings: NonNullable<Settings['metrics']>, metrics: () => Promise<string>, contentType: string) {
  const server = http.createServer((req, res) => {
    if (req.url !== '/metrics') return void res.writeHead(404).end();
    metrics().then(
      (text) => res.writeHead(200, { 'content-type': contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  server.listen(settings.port, settings.host);
  return server;
}

/**
 * The figures an operator watches, in the Prometheus text format, labelled with the process they come from.
 * One process serves them on the metrics port; with several, the first process gathers its workers' figures.
 */
export function installMetrics(app: FastifyInstance, pool: PoolFigures | null): void {
  const settings = app.settings.metrics;
  if (!settings) return;
  const registry = new Registry();
  registry.setDefaultLabels({ process: cluster.isWorker ? String(cluster.worker?.id) : '0' });
  const registers = [registry];
  // Memory, CPU, garbage collection and the event loop's delay.
  client.collectDefaultMetrics({ register: registry });
  requestMetrics(app, registers);
  chatMetrics(app, registers);
  storeMetrics(app, pool, registers);
  if (cluster.isWorker) {
    // Making one is what sets a worker to answer the first process's requests for its figures.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
    return;
  }
  const server = serve(settings, () => registry.metrics(), registry.contentType);
  app.addHook('onClose', (_app, done) => {
    server.close(() => done());
  });
}

/** In the first process of several: every worker's figures, gathered when Prometheus asks. */
export function serveClusterMetrics(settings: Settings): void {
  if (!settings.metrics) return;
  const aggregator = new AggregatorRegistry();
  serve(settings.metrics, () => aggregator.clusterMetrics(), aggregator.contentType);
}
