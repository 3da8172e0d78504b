import { makeClan, type FixtureClan } from './clanFixture.js';
import type { TestServer } from './helper.js';
import type { StandInGame } from './gameApi.js';

let clans = 0;

/** A clan of the board whose founded tag is a clan the stand-in game knows, already linked when asked. */
export async function gameClan(
  server: TestServer,
  game: StandInGame,
  roles: number[] = [2, 5],
  linked = true,
): Promise<FixtureClan & { gameTag: string }> {
  const clan = await makeClan(server, roles);
  // The counter picks the two letters and the clock adds up to three digits, with digits that game
  // tags lack turned into 8: the first clan at 207 ms gets #2YPQ208.
  const gameTag = `#2${'PYLQGRJCUV'[++clans % 10]}${'PYLQGRJCUV'[Math.floor(clans / 10) % 10]}Q${Date.now() % 1000}`
    .replace(/[1345679]/g, '8')
    .slice(0, 10);
  await server.app.db.updateTable('clans').set({ tag: gameTag }).where('id', '=', clan.id).execute();
  game.world.clans[gameTag] = {
    tag: gameTag,
    name: `Game ${gameTag}`,
    isWarLogPublic: true,
    badgeUrls: { medium: 'https://badges.example/m.png' },
  };
  if (linked) {
    const answer = await fetch(`${server.api}/game/clan`, {
      method: 'POST',
      headers: { 'x-access-token': clan.members[0].token },
    });
    if (answer.status !== 200) throw new Error(`link failed: ${await answer.text()}`);
  }
  return { ...clan, tag: gameTag, gameTag };
}
