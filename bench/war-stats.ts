// GET "/war/stats" for a clan of 50 with 500 archived wars of 50 bases: requests per second and p99 latency on
// one server process, beside a bare Fastify route on the same machine. The history is written straight into
// the database; playing 500 wars through the routes would take longer than the measurement.
import fs from 'node:fs';
import os from 'node:os';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { archivedWarRow } from '../server/test/archiveFixture.js';
import { keepWarTotals } from '../server/src/war/figuresRepository.js';
import { bareFastify, CONNECTIONS, DURATION_MS, fmt, load } from './lib/load.js';

/**
 * Equal to BASES, which lets the rotation in history give each member exactly one base in every
 * war.
 */
const MEMBERS = 50;
const WARS = 500;
const BASES = 50;

async function history(server: TestServer): Promise<FixtureMember[]> {
  const db = server.app.db;
  const clan = await makeClan(server, [1, ...Array.from({ length: MEMBERS - 1 }, () => 5)]);
  for (let w = 0; w < WARS; w++) {
    const row = archivedWarRow(clan.id, w, { asize: BASES, clan_score: 100, enemy_score: 90 });
    await db.transaction().execute(async (tx) => {
      const war = await tx.insertInto('wars').values(row).returning('id').executeTakeFirstOrThrow();
      const enemies = await tx
        .insertInto('war_enemies')
        .values(Array.from({ length: BASES }, (_, e) => ({ war_id: war.id, player: e + 1 })))
        .returning(['id', 'player'])
        .execute();
      await tx
        .insertInto('war_reservations')
        .values(
          enemies.map((enemy, e) => {
            const m = (e + w) % MEMBERS;
            return {
              war_id: war.id,
              enemy_id: enemy.id,
              user_id: clan.members[m].id,
              stars: (e + w) % 5 === 0 ? null : (e + w) % 4,
              expires_at: null,
              created_at: row.created_at,
              owner_name: clan.members[m].name,
              owner_position: m + 1,
            };
          }),
        )
        .execute();
      // As archiving keeps them.
      await keepWarTotals(tx, [war.id]);
    });
  }
  return clan.members;
}

/** One request at a time: what a member waits for on an idle server. */
async function alone(url: string, token: string, runs = 30): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    await call(url, { token });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 30 runs the median is index 15, the upper of the two middle values, and the worst is
  // index 29.
  return { median: times[Math.floor(runs / 2)], worst: times[runs - 1] };
}

async function main(): Promise<void> {
  const server = await startServer({ LOG_LEVEL: 'info' }, { logStream: fs.createWriteStream('/dev/null') });
  try {
    const members = await history(server);
    const stats = await call<{ payload: unknown[] }>(`${server.api}/war/stats`, { token: members[1].token });
    const wars = (row: unknown) => (row as { wars: number }).wars;
    if (stats.status !== 200 || stats.body.payload.length !== MEMBERS || !stats.body.payload.every((r) => wars(r) > 0))
      throw new Error('statistics failed');
    const single = await alone(`${server.api}/war/stats`, members[1].token);
    const body = Buffer.from(JSON.stringify(stats.body));
    const bare = await bareFastify({ body, headers: { 'content-type': 'application/json; charset=utf-8' } });
    const baseline = await load(bare.url);
    await bare.close();
    const figures = await load(`${server.api}/war/stats`, members[1].token);
    console.log(
      `GET /war/stats, clan of ${MEMBERS}, ${WARS} archived wars of ${BASES} bases, ${CONNECTIONS} connections for ${DURATION_MS / 1000} s`,
    );
    console.log(`  (${os.cpus().length} CPUs, Node ${process.version}, SQLite, log level info)`);
    console.log(`  bare Fastify route, same bytes: ${fmt(baseline)}`);
    // The server's thread time a request is the CPU figure (the load client runs in a process of its own).
    console.log(`  GET /war/stats:     ${fmt(figures)} (target: CPU <= 1 ms each)`);
    console.log(
      `  one at a time:      median ${single.median.toFixed(2)} ms, worst of 30 ${single.worst.toFixed(2)} ms (the round trip, the client in this process)`,
    );
  } finally {
    await server.close();
  }
}

await main();
