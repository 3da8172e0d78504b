// The chat under load: 50 clans × 50 members (45 connected, 5 absent with a device) on one server process, at a
// ladder of offered loads (up to the flood limit, twice the senders at it, every sender of a room at once).
// Deliveries received against expected, send-to-receive p50/p99, the server's heap per connected socket, and the
// acknowledged messages against the stored ones, beside a bare Socket.IO broadcast server (no session check, no
// storage) driven the same way.
import { startServer } from '../server/test/helper.js';
import { bareServer, clanLoads, CLANS, CONNECTED, drive, DURATION_MS, MEMBERS, stepName } from './lib/chatLoad.js';
import { keptIn } from './lib/chatKept.js';

async function main(): Promise<void> {
  const server = await startServer();
  const clans = await clanLoads(server);
  console.log(`${CLANS} clans × ${MEMBERS} members (${CONNECTED} connected), ${DURATION_MS / 1000} s a step`);

  const bare = await bareServer();
  const bareFigures = await drive('bare Socket.IO broadcast', bare.url, clans);
  await bare.close();
  const chat = await drive('chat (session, checks, stored before broadcast)', server.url, clans, true, () =>
    keptIn(server.app.db),
  );
  await server.close();

  console.log('\nchat p99 / bare p99 per step, and losses:');
  for (const [i, row] of chat.rows.entries()) {
    const ratio = row.p99 / bareFigures.rows[i].p99;
    const lost = row.expected - row.received;
    console.log(`  ${stepName(row)}: ×${ratio.toFixed(2)}, ${row.perSecond} deliveries/s, lost ${lost}`);
  }
  if (chat.lost > 0) process.exitCode = 1;
}

await main();
