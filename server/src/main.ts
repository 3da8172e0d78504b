/*
 * Starts the server. With more than one worker configured, the primary process only runs
 * runPrimary; a worker, or a process running alone, builds the app and hooks up its shutdown
 * before it begins to serve.
 */
import cluster from 'node:cluster';
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';
import { runPrimary, runWorker } from './cluster.js';

const settings = loadSettings();

if (settings.workers > 1 && cluster.isPrimary) {
  await runPrimary(settings);
} else {
  const app = await buildApp(settings);
  if (settings.trustProxy && !(settings.databaseUrl && settings.redisUrl)) {
    app.log.warn(
      'TRUST_PROXY is set without DATABASE_URL and REDIS_URL: fine for one process behind a proxy; ' +
        'several processes behind a load balancer need both',
    );
  }
  // Stop taking connections, finish the requests in flight, close the chat sockets, then leave.
  let stopping = false;
  // `once` guards each signal separately, so the flag is what stops SIGINT followed by SIGTERM
  // from closing the app twice.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);

  if (cluster.isWorker) await runWorker(app, stop);
  else await app.listen({ port: settings.port, host: settings.host });
}
