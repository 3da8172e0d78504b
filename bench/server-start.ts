// `npm start` with the app built and nothing changed: milliseconds to the first answer and the server's memory
// when idle, beside a bare Fastify process started the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { median, row } from './lib/report.js';

const RUNS = 5;
const IDLE_MS = 2000;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const BARE = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ payload: { ok: true } }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address !== 'string' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The process that listens is the last of the chain (`npm start` runs a script that runs the server). */
function leafOf(pid: number): number {
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  return children.length ? leafOf(children[children.length - 1]) : pid;
}

function residentMb(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Math.round(Number(line?.replace(/\D+/g, '') ?? 0) / 1024);
}

async function firstAnswer(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(5);
  }
}

async function once(command: string[], env: Record<string, string>): Promise<{ ms: number; mb: number }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-start-'));
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_MS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  try {
    await firstAnswer(`http://127.0.0.1:${port}/`, child);
    const ms = performance.now() - started;
    await sleep(IDLE_MS);
    return { ms, mb: residentMb(leafOf(child.pid ?? 0)) };
  } finally {
    const exited = new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
    // The whole group: npm, the start script and the server.
    if (child.exitCode === null) process.kill(-(child.pid ?? 0), 'SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function figures(command: string[], env: Record<string, string> = {}): Promise<{ ms: number; mb: number }> {
  const runs = [];
  for (let k = 0; k < RUNS; k++) runs.push(await once(command, env));
  return { ms: median(runs.map((r) => r.ms)), mb: median(runs.map((r) => r.mb)) };
}

// The floor runs from the repository's root, so that its import finds the same fastify.
const bareCommand = [process.execPath, '--input-type=module', '-e', BARE];
// The first start may build; the figures are of starts with nothing to build.
await once(['npm', 'start'], {});
const bare = await figures(bareCommand);
const app = await figures(['npm', 'start']);
console.log(`npm start, app built and sources unchanged -> first answer (median of ${RUNS} runs)`);
console.log(
  row('start -> first answer', `${app.ms.toFixed(0)} ms`, `${bare.ms.toFixed(0)} ms`, app.ms / bare.ms, '<= 2000 ms'),
);
console.log(row('idle memory (server process)', `${app.mb} MB`, `${bare.mb} MB`, app.mb / bare.mb, '<= 130 MB'));
