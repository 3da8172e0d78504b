import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './helper.js';

const serverMain = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Resolves once the output shows `pattern`; fails if the process ends first. */
  says(pattern: RegExp): Promise<void>;
}

/**
 * The server as `npm start` runs it, as a process of its own (from the sources, or the bundle a test built),
 * resolved once it serves.
 */
export async function runServer(
  env: Record<string, string>,
  main = serverMain,
  { waitToServe = true } = {},
): Promise<ServerProcess> {
  const port = env.PORT ?? String(await freePort());
  const args = main.endsWith('.ts') ? ['--import', 'tsx', main] : [main];
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SEED_CONTENT: '0',
      SHUTDOWN_DRAIN_MS: '0',
      ...env,
      PORT: port,
    },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const says = async (pattern: RegExp) => {
    while (!pattern.test(out)) {
      if (child.exitCode !== null) throw new Error(`server ended (${child.exitCode}): ${out.slice(-2000)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const running: ServerProcess = { child, url, output: () => out, exited, says };
  while (waitToServe) {
    if (child.exitCode !== null) throw new Error(`server ended (${child.exitCode}): ${out}`);
    const answer = await fetch(`${url}/healthz`).catch(() => null);
    if (answer?.ok) return running;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return running;
}
