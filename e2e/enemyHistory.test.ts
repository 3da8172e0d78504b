/*
 * Plays one game war to its end through the API and hand-run polls, opens the next one, and then
 * checks in Chromium how the enemy panel sums up the first.
 */
import { describe, it } from 'vitest';
import { gameSessionPerFile, signedInPage } from './helper.js';
import { clanInGameWar } from '../server/test/gameWorld.js';
import { pollDue } from '../server/src/game/sync.js';

const running = gameSessionPerFile();

describe('an enemy met before', () => {
  it("shows in the enemy panel the clan's earlier results against the base's Town Hall", async () => {
    const { game, session } = running;
    const world = await clanInGameWar(session.server, game);
    const start = () => world.api('/game/war/start', world.leader.token, {});
    await start();
    // The last arguments are the stars: 3 and 2 make (3 + 2) / 2 = 2.5 stars per attack, with a
    // single three stars.
    world.attacks(0, 1, 3);
    world.attacks(1, 2, 2);
    await world.due();
    await pollDue(session.server.app);
    world.war.state = 'warEnded';
    // The ended war is polled before the next one begins, so its results are there to be counted.
    await world.due();
    await pollDue(session.server.app);
    world.nextWar().state = 'inWar';
    await start();

    const page = await signedInPage(session, world.clan.members[1].token, '/app/war');
    await page.locator('.enemy-card[data-nr="2"]').click();
    const panel = page.locator('ion-modal.enemy-panel-modal');
    await panel.getByText('Enemy Nr. 2').waitFor();
    await panel
      .locator('.panel-history')
      .getByText('Met before · wars: 1 · attacks on TH 16: 2 · stars per attack: 2.5 · three stars: 1')
      .waitFor();
  });
});
