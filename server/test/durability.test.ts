import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { call, startServer } from './helper.js';
import { makeClan, type FixtureMember } from './clanFixture.js';
import { DATABASES, freshPostgres, testDatabaseUrl } from './postgres.js';
import { warClient } from '../src/war/testKit.js';
import type { BoardEnemy } from '../src/war/board.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** The server as it runs in production: its own process, which the test may kill outright. */
async function runServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; api: string; exited: Promise<unknown> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ready = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { child, api: `${url}/en/api`, exited };
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Acknowledged {
  reserved: [number, number][];
  comments: string[];
  results: [number, number][];
}

/** Each member reserves, comments and reports on enemy after enemy until the server stops answering. */
async function writeUntilKilled(api: string, members: FixtureMember[], enemies: BoardEnemy[], kill: () => void) {
  const done: Acknowledged = { reserved: [], comments: [], results: [] };
  let acknowledged = 0;
  const acknowledge = () => {
    if (++acknowledged === 60) kill();
  };
  const post = (token: string, word: string, body: object) =>
    call(`${api}/war/${word}`, { token, body }).then(
      (a) => a.status === 200,
      () => false,
    );
  await Promise.all(
    members.map(async (m, i) => {
      for (let k = i; k < enemies.length; k += members.length) {
        const enemy = enemies[k];
        if (!(await post(m.token, 'reserve', enemy))) return;
        done.reserved.push([m.id, enemy.id]);
        acknowledge();
        const comment = `m${m.id} e${enemy.id}`;
        if (!(await post(m.token, 'comment', { ...enemy, comment }))) return;
        done.comments.push(comment);
        acknowledge();
        if (!(await post(m.token, 'feedback', { ...enemy, setStars: { value: 2 } }))) return;
        done.results.push([m.id, enemy.id]);
        acknowledge();
      }
    }),
  );
  return done;
}

// SIGKILL ends the process but not the kernel: what was written to the page cache and never synced is still
// read back after the restart, so this cannot show a missing sync (only a power cut could). It shows that no
// write is answered before its commit; that each commit is synced before it returns is checked with the database's
// own settings in src/db/sqlite.test.ts.
describe.each(DATABASES)('a crash in the middle of writes on %s', (_db, onPostgres) => {
  it.skipIf(onPostgres && !testDatabaseUrl)(
    'keeps every acknowledged write after SIGKILL and a restart',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-crash-'));
      const database = onPostgres ? await freshPostgres() : undefined;
      const env: Record<string, string> = {
        DATA_DIR: dataDir,
        RATE_LIMIT_SCALE: '1000',
        SEED_CONTENT: '0',
        ...(database ? { DATABASE_URL: database.url } : {}),
      };
      try {
        const setup = await startServer(env);
        const clan = await makeClan(setup, [1, ...Array.from({ length: 15 }, () => 5)]);
        const board = await warClient(setup).start(clan.members[0].token, {
          asize: 50,
          reserve_max: 0,
          reserve_after_star: 0,
        });
        await setup.close();

        const running = await runServer(env);
        const done = await writeUntilKilled(running.api, clan.members.slice(1), board.enemies, () =>
          running.child.kill('SIGKILL'),
        );
        await running.exited;
        expect(done.reserved.length).toBeGreaterThanOrEqual(20);

        const again = await startServer(env);
        try {
          const db = again.app.db;
          const warId = Number(board.war.id);
          const reservations = await db
            .selectFrom('war_reservations')
            .select(['user_id', 'enemy_id', 'stars'])
            .where('war_id', '=', warId)
            .execute();
          const held = new Set(reservations.map((r) => `${r.user_id}:${r.enemy_id}`));
          const rated = new Set(reservations.filter((r) => r.stars === 2).map((r) => `${r.user_id}:${r.enemy_id}`));
          const comments = new Set(
            (await db.selectFrom('war_comments').select('comment').execute()).map((c) => c.comment),
          );
          expect(done.reserved.filter(([u, e]) => !held.has(`${u}:${e}`))).toEqual([]);
          expect(done.results.filter(([u, e]) => !rated.has(`${u}:${e}`))).toEqual([]);
          expect(done.comments.filter((c) => !comments.has(c))).toEqual([]);
          if (!onPostgres) {
            const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
            expect(rows).toEqual([{ integrity_check: 'ok' }]);
          }
        } finally {
          await again.close();
        }
      } finally {
        await database?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
