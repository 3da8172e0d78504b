import { execFile, execFileSync, type ExecFileOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './helper.js';

/** Debian's PostgreSQL 15 programs, when the machine has them; the tests that restart a server are skipped without. */
const BIN = '/usr/lib/postgresql/15/bin';
export const hasPostgresBinaries = fs.existsSync(path.join(BIN, 'pg_ctl'));

export interface OwnPostgres {
  url: string;
  /** `pg_ctl restart -m fast`: every connection is ended (57P01), and the server takes new ones again. */
  restart(): Promise<void>;
  /** Stops it as a crash would, and starts it again on the same port and data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its data. */
  destroy(): Promise<void>;
}

/** PostgreSQL refuses to run as root: then its programs run as the system's postgres user. */
function asServerUser(): ExecFileOptions {
  if (process.getuid?.() !== 0) return {};
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs one of the programs without holding the test's own requests up meanwhile. */
function run(program: string, args: string[], user: ExecFileOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(path.join(BIN, program), args, user, (error, _out, err) =>
      error ? reject(new Error(`${program} failed: ${String(err) || error.message}`)) : resolve(),
    );
  });
}

/** A PostgreSQL server of the test's own, in a temporary directory on a free loopback port. */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const user = asServerUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-pg-'));
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid!);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await run('initdb', ['-D', data, '-U', 'tovrin', '--auth=trust', '--no-sync'], user);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  // The server's output goes to a file: on inherited pipes it would hold the waiting call until the server ends.
  const log = ['-l', path.join(dir, 'log')];
  const start = () => run('pg_ctl', ['-D', data, '-o', options, ...log, '-w', 'start'], user);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
  await start();
  return {
    url: `postgres://tovrin@127.0.0.1:${port}/postgres`,
    restart: () => run('pg_ctl', ['-D', data, '-m', 'fast', ...log, '-w', 'restart'], user),
    stop,
    start,
    async destroy() {
      await stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
