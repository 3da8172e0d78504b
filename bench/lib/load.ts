import { Worker } from 'node:worker_threads';
import Fastify from 'fastify';

export const CONNECTIONS = 16;
const WARMUP_MS = 1000;
export const DURATION_MS = 5000;

/** A closed-loop load of its own thread, so that the server's thread serves and nothing else. */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, token, connections, warmupMs, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let measuring = false;
let stop = false;
function one() {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get({ agent, hostname: target.hostname, port: target.port, path: target.pathname, headers: { 'x-access-token': token } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error('status ' + res.statusCode));
        if (measuring) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    req.on('error', reject);
  });
}
async function loop() { while (!stop) await one(); }
setTimeout(() => { measuring = true; }, warmupMs);
setTimeout(() => { stop = true; }, warmupMs + durationMs);
Promise.all(Array.from({ length: connections }, loop)).then(
  () => { agent.destroy(); parentPort.postMessage({ latencies }); },
  (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); },
);
`;

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function load(url: string, token = ''): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: { url, token, connections: CONNECTIONS, warmupMs: WARMUP_MS, durationMs: DURATION_MS },
    });
    worker.once('message', (result: { latencies?: number[]; error?: string }) => {
      void worker.terminate();
      if (!result.latencies) return reject(new Error(result.error));
      const sorted = result.latencies.sort((a, b) => a - b);
      resolve({
        rps: Math.round(sorted.length / (DURATION_MS / 1000)),
        p50: quantile(sorted, 0.5),
        p99: quantile(sorted, 0.99),
      });
    });
    worker.once('error', reject);
  });
}

export async function bareFastify(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get('/bare', () => ({ payload: { ok: true } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/bare`, close: () => app.close() };
}

export const fmt = (f: Figures) => `${f.rps} requests/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms`;
