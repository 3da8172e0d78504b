// The chat under load: 50 clans × 50 members connected to one server process, 10 senders per clan room, at a
// ladder of offered loads. Deliveries received against expected, send-to-receive p50/p99 and the server's heap per
// connected socket, beside a bare Socket.IO broadcast server (no session check, no storage) driven the same way.
import { startServer } from '../server/test/helper.js';
import { bareServer, clanLoads, CLANS, drive, DURATION_MS, MEMBERS, SENDERS } from './lib/chatLoad.js';

async function main(): Promise<void> {
  const server = await startServer();
  const clans = await clanLoads(server);
  console.log(`${CLANS} clans × ${MEMBERS} members, ${SENDERS} senders per clan room, ${DURATION_MS / 1000} s a step`);

  const bare = await bareServer();
  const bareFigures = await drive('bare Socket.IO broadcast', bare.url, clans);
  await bare.close();
  const chat = await drive('chat (session, checks, stored before broadcast)', server.url, clans);
  await server.close();

  console.log('\nchat p99 / bare p99 per step, and losses:');
  for (const [i, row] of chat.rows.entries()) {
    const ratio = row.p99 / bareFigures.rows[i].p99;
    const lost = row.expected - row.received;
    console.log(`  ${row.rate} msg/s: ×${ratio.toFixed(2)}, ${row.perSecond} deliveries/s, lost ${lost}`);
  }
}

await main();
