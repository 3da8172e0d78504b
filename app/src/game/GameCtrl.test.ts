// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { startGameApi, type StandInGame } from '../../../server/test/gameApi.js';
import { gameClan } from '../../../server/test/gameFixture.js';
import { clanInGameWar } from '../../../server/test/gameWorld.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { WarCtrl } from '../war/WarCtrl.js';
import { GameCtrl } from './GameCtrl.js';

let server: TestServer;
let game: StandInGame;
const boards: WarCtrl[] = [];

beforeAll(async () => {
  game = await startGameApi();
  server = await startServer(game.env);
});
afterAll(async () => {
  await server.close();
  await game.close();
});
// `splice(0)` empties the list as it hands the boards over, so a board is disposed once, even when
// its test failed halfway.
afterEach(() => boards.splice(0).forEach((b) => b.dispose()));

/**
 * Session token and user record are stored before the context is built, so the controllers start
 * with a signed-in user. Both ids are kept as strings, while the role id stays a number.
 */
function contextOf(who: { token: string; id: number; roleId: number }, clanId: number): Promise<TestContext> {
  const record = { objectId: String(who.id), clan_id: String(clanId), name: 'me', role_id: who.roleId };
  return testContext({ serverUrl: server.url, stored: { sessionToken: who.token, app_user: JSON.stringify(record) } });
}

describe('GameCtrl', () => {
  it('links the clan and verifies the player, showing the server answers and the errors', async () => {
    const clan = await gameClan(server, game, [2, 5], false);
    const [leader] = clan.members;
    game.world.players['#2QQ'] = { tag: '#2QQ', name: 'Lead of the game', townHallLevel: 16 };
    game.world.tokens['#2QQ'] = 'good-token';
    const ctx = await contextOf(leader, clan.id);
    const screen = GameCtrl(ctx);
    // Until the first load settles, `state.clan` is null and there is nothing to match.
    await screen.ready;
    expect(screen.state.clan).toMatchObject({ linked: false, enabled: true, tag: clan.gameTag });
    expect(screen.isLeader()).toBe(true);

    await screen.linkClan();
    expect(screen.state.clan).toMatchObject({ linked: true, name: `Game ${clan.gameTag}` });

    Object.assign(screen.state.form, { tag: '#2QQ', token: 'bad' });
    await screen.verify();
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['Error', "The game did not accept that API token: take a new one from the game's settings"],
    ]);
    // The form is cleared after an answer, not after a failure, so the rejected token stays for
    // correction, and so does the tag.
    expect(screen.state.form.token).toBe('bad');
    expect(screen.state.player).toMatchObject({ verified: false });

    // Only the token is replaced; the tag `#2QQ` is still in the form from the refused attempt.
    Object.assign(screen.state.form, { token: 'good-token' });
    await screen.verify();
    expect(screen.state.player).toMatchObject({ verified: true, name: 'Lead of the game', town_hall: 16 });
    expect(screen.state.form).toMatchObject({ tag: '', token: '' });
  });
});

describe('Import from game on the start form', () => {
  it('is offered once the clan is linked, fills the form and starts the war with the game line-up', async () => {
    const world = await clanInGameWar(server, game, [2, 5], 15);
    const ctx = await contextOf({ ...world.leader, roleId: 2 }, world.clan.id);
    const board = WarCtrl(ctx);
    boards.push(board);
    await board.ready;
    board.start.open();
    // `open()` is not awaited here, so the test polls until the link check has answered and turned
    // the offer on.
    await expect.poll(() => board.start.game.available.value).toBe(true);
    await board.start.game.importFromGame();
    expect(board.start.form.value).toMatchObject({
      name: 'Night Raiders',
      asize: 15,
      start: { value: -4 },
      fromGame: 1,
    });
    // The import writes name, tag, size, start and `fromGame` but no rules, so these are set by
    // hand and must reach the war together with the game's line-up.
    board.start.form.value.rules = 'Mirror attacks';
    await board.start.startWar();
    await expect.poll(() => board.board.state.enemies.length).toBe(15);
    expect(board.board.state.enemies[0]).toMatchObject({ game_name: 'E1', th: 16 });
    expect(board.board.state.war).toMatchObject({ rules: 'Mirror attacks' });
  });

  it('is not offered to a clan without a link', async () => {
    const clan = await gameClan(server, game, [2], false);
    const board = WarCtrl(await contextOf(clan.members[0], clan.id));
    boards.push(board);
    await board.ready;
    board.start.open();
    // `available` starts out false, so the check is awaited; otherwise the assertion could pass
    // before the server had answered.
    await board.start.game.check();
    expect(board.start.game.available.value).toBe(false);
  });
});
