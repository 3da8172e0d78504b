// The server as `npm start` runs it (its bundle), in processes of its own, for the benches that measure several.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/helper.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bundle = path.join(root, 'server/dist/main.js');
let built = false;

/** The bundle, built afresh from the sources once per bench, as `npm start` builds it. */
function buildBundle(): void {
  if (built) return;
  if (spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' }).status !== 0) {
    throw new Error('the server bundle could not be built');
  }
  built = true;
}

async function answers(url: string): Promise<void> {
  for (;;) {
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const CPU_LINE = /^process_cpu_seconds_total\{process="(\d+)"\} ([\d.e+-]+)$/gm;

/** Seconds of CPU each server process has used so far, by its number, from the figures its first process serves. */
async function cpuSeconds(metrics: string): Promise<Map<string, number>> {
  const text = await fetch(metrics).then((r) => r.text());
  return new Map([...text.matchAll(CPU_LINE)].map(([, process, seconds]) => [process, Number(seconds)]));
}

/** Until every process serves: the first answers alone while the others still start. */
async function allServing(metrics: string, workers: number): Promise<void> {
  while ((await cpuSeconds(metrics).catch(() => new Map())).size < workers) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The server with `workers` processes, until stopped. */
export async function runServer(
  workers: number,
  env: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void>; cpuSeconds(): Promise<Map<string, number>> }> {
  buildBundle();
  const [port, metricsPort] = [await freePort(), await freePort()];
  const metrics = `http://127.0.0.1:${metricsPort}/metrics`;
  const child: ChildProcess = spawn(process.execPath, [bundle], {
    env: {
      ...process.env,
      ...env,
      WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      METRICS_PORT: String(metricsPort),
      LOG_LEVEL: 'warn',
      // A stop of the bench need not wait for a load balancer to move away.
      SHUTDOWN_DRAIN_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await answers(url);
  if (workers > 1) await allServing(metrics, workers);
  return {
    url,
    cpuSeconds: () => cpuSeconds(metrics),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
