/*
 * Starts the server: with more than one worker set, the first process goes to runPrimary and
 * builds no app here; otherwise an app is built, which a cluster worker hands to runWorker and a
 * lone process listens with itself.
 */
import cluster from 'node:cluster';
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';
import { runPrimary, runWorker } from './cluster.js';
import { stopOnCrash } from './processLog.js';

stopOnCrash();
const settings = loadSettings();

if (settings.workers > 1 && cluster.isPrimary) {
  runPrimary(settings);
} else {
  const app = await buildApp(settings);
  if (settings.trustProxy && !(settings.databaseUrl && settings.redisUrl)) {
    app.log.warn(
      'TRUST_PROXY is set without DATABASE_URL and REDIS_URL: fine for one process behind a proxy; ' +
        'several processes behind a load balancer need both',
    );
  }
  // Answer "not ready" at once, serve what comes for the drain period, close the sockets, then leave.
  let stopping = false;
  // A SIGTERM after a SIGINT finds `stopping` set and does nothing; a stop that fails exits with
  // 1.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    app.log.info(`stopping: draining for ${settings.shutdownDrainMs} ms`);
    app.lifecycle.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);

  if (cluster.isWorker) await runWorker(app);
  else await app.listen({ port: settings.port, host: settings.host });
}
