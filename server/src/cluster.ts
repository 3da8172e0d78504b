import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import { setupMaster, setupWorker } from '@socket.io/sticky';
import type { FastifyInstance } from 'fastify';
import { serveClusterMetrics } from './metrics/metrics.js';
import type { Settings } from './settings.js';

const READY = 'tovrin:ready';
const STOP = 'tovrin:stop';

function log(message: string): void {
  process.stdout.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg: message })}\n`);
}

/** Starts one worker and resolves when it serves; workers start one after another so one of them migrates. */
function fork(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork();
    const onExit = (code: number) => reject(new Error(`a server process stopped while starting (exit code ${code})`));
    worker.once('exit', onExit);
    worker.on('message', (message: unknown) => {
      if (message !== READY) return;
      worker.off('exit', onExit);
      resolve(worker);
    });
  });
}

/**
 * The primary process holds the port and hands each connection to a worker, keeping a chat session on the worker
 * that opened it (the polling transport sends several requests for one session).
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const server = http.createServer();
  setupMaster(server, { loadBalancingMethod: 'least-connection' });
  cluster.setupPrimary({ serialization: 'advanced' });
  for (let i = 0; i < settings.workers; i++) await fork();
  serveClusterMetrics(settings);

  let stopping = false;
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork().catch((error: Error) => log(error.message));
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        left -= 1;
        if (left === 0) process.exit(0);
      });
      worker.send(STOP);
    }
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await new Promise<void>((resolve) => server.listen(settings.port, settings.host, resolve));
  log(`${settings.workers} server processes listening on ${settings.host}:${settings.port}`);
}

/** A worker takes its connections from the primary instead of listening itself. */
export async function runWorker(app: FastifyInstance, stop: () => void): Promise<void> {
  await app.ready();
  setupWorker(app.io);
  process.on('message', (message: unknown) => {
    if (message === STOP) stop();
  });
  process.send?.(READY);
}
