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
 * with a bare route at 50 connections, so the tail it reports is the server's. Its own percentiles are whole
 * milliseconds; each answer's time as it measured it gives fractions.
 */
const LOAD = `
const autocannon = require(process.argv[1]);
const times = [];
const instance = autocannon(JSON.parse(process.argv[2]), (error, result) => {
  if (error) throw error;
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  process.stdout.write(JSON.stringify({ ...result, latency: { p50: at(0.5), p99: at(0.99) } }));
});
instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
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

function autocannon(options: Record<string, unknown>): Promise<AutocannonResult> {
  const child = spawn(process.execPath, ['-e', LOAD, require.resolve('autocannon'), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return once(child, 'exit').then(([code]) => {
    if (code !== 0) throw new Error(`autocannon exited with ${String(code)}`);
    const result = JSON.parse(output) as AutocannonResult;
    const refused = result['4xx'] + result['5xx'];
    if (refused) throw new Error(`${refused} requests refused`);
    return result;
  });
}

/**
 * The load of one or more client processes at once (a server on several processes answers faster than one
 * client can ask): requests per second add up, latencies are the slowest client's.
 */
async function run(options: Record<string, unknown>, clients = 1): Promise<Figures> {
  const cpuBefore = process.cpuUsage();
  const connections = Math.ceil(Number(options.connections) / clients);
  const results = await Promise.all(Array.from({ length: clients }, () => autocannon({ ...options, connections })));
  const cpu = process.cpuUsage(cpuBefore);
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    rps: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    cpuUs: (cpu.user + cpu.system) / Math.max(1, total),
    failed: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

/** GETs at CONNECTIONS (or the given) connections, from `clients` processes: a warm-up, then DURATION_MS measured. A 304 counts as an answer. */
export async function load(
  url: string,
  token = '',
  headers: Record<string, string> = {},
  clients = 1,
  connections = CONNECTIONS,
): Promise<Figures> {
  const options = { url, connections, headers: { 'x-access-token': token, ...headers } };
  await run({ ...options, duration: WARMUP_MS / 1000 }, clients);
  return run({ ...options, duration: DURATION_MS / 1000 }, clients);
}

export interface Writes {
  origin: string;
  token: string;
  /** Sent in turn. */
  requests: { path: string; body: unknown }[];
  perSecond: number;
}

/** `load` while another client sends the given writes at a steady rate for as long, from a process of its own. */
export async function loadWhileWriting(
  url: string,
  token: string,
  headers: Record<string, string>,
  writes: Writes,
): Promise<Figures & { writes: number }> {
  const writer = run({
    url: writes.origin,
    // Enough connections that a slow write does not hold back the rate.
    connections: 4,
    overallRate: writes.perSecond,
    duration: (WARMUP_MS + DURATION_MS) / 1000,
    headers: { 'x-access-token': writes.token, 'content-type': 'application/json' },
    requests: writes.requests.map((r) => ({ method: 'POST', path: r.path, body: JSON.stringify(r.body) })),
  });
  const figures = await load(url, token, headers);
  return { ...figures, writes: (await writer).rps };
}

export interface SameBytes {
  body: Buffer;
  headers: Record<string, string>;
}

/** A bare Fastify route: a tiny answer, or the very bytes (and headers) of an answer measured beside it, from memory. */
export async function bareFastify(same?: SameBytes): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get('/bare', (_req, reply) => (same ? reply.headers(same.headers).send(same.body) : { payload: { ok: true } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/bare`, close: () => app.close() };
}

export const fmt = (f: Figures) =>
  `${f.rps} requests/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.cpuUs.toFixed(1)} µs CPU each${f.failed ? `, ${f.failed} failed or timed out` : ''}`;
