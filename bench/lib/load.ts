import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import Fastify from 'fastify';

const require = createRequire(import.meta.url);

export const CONNECTIONS = 50;
const WARMUP_MS = 2000;
export const DURATION_MS = 10_000;

/**
 * autocannon in a process of its own, so that the server's thread serves and nothing else. Its client keeps up
 * with a bare route at 50 connections, so the tail it reports is the server's.
 */
const LOAD = `
const autocannon = require(process.argv[1]);
autocannon(JSON.parse(process.argv[2])).then((result) => process.stdout.write(JSON.stringify(result)));
`;

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /**
   * CPU time this process (where the server under test runs) spent per answer: unlike requests per second, it
   * does not move with what else the machine runs, nor with the load client's own limit.
   */
  cpuUs: number;
  /** Requests that failed or got no answer within autocannon's 10 s: the figures above leave them out. */
  failed: number;
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  '4xx': number;
  '5xx': number;
  errors: number;
}

async function run(options: Record<string, unknown>): Promise<Figures> {
  const cpuBefore = process.cpuUsage();
  const child = spawn(process.execPath, ['-e', LOAD, require.resolve('autocannon'), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const cpu = process.cpuUsage(cpuBefore);
  const result = JSON.parse(output) as AutocannonResult;
  const refused = result['4xx'] + result['5xx'];
  if (refused) throw new Error(`${refused} requests refused`);
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    cpuUs: (cpu.user + cpu.system) / Math.max(1, result.requests.total),
    failed: result.errors,
  };
}

/** GETs at CONNECTIONS connections: a warm-up, then DURATION_MS measured. A 304 counts as an answer. */
export async function load(url: string, token = '', headers: Record<string, string> = {}): Promise<Figures> {
  const options = { url, connections: CONNECTIONS, headers: { 'x-access-token': token, ...headers } };
  await run({ ...options, duration: WARMUP_MS / 1000 });
  return run({ ...options, duration: DURATION_MS / 1000 });
}

export async function bareFastify(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get('/bare', () => ({ payload: { ok: true } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/bare`, close: () => app.close() };
}

export const fmt = (f: Figures) =>
  `${f.rps} requests/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.cpuUs.toFixed(1)} µs CPU each${f.failed ? `, ${f.failed} failed or timed out` : ''}`;
