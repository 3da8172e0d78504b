// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, signUp, type TestServer } from '../../../server/test/helper.js';
import { gameServerPerBlock, type StandInGame } from '../../../server/test/gameApi.js';
import { testContext } from '../testing/testContext.js';
import { ArmyCtrl } from './ArmyCtrl.js';

let game: StandInGame;
let server: TestServer;
// The callback runs with the started pair and assigns both variables declared above; the
// parentheses make the destructuring an expression rather than a block.
gameServerPerBlock(false, (running) => ({ game, server } = running));

const TAG = '#2PYLQGRJ';

/**
 * Signs up a new player on each call. Linking comes before the controller is built, because
 * ArmyCtrl loads the record once, on creation, and `th.linked` comes from that load.
 */
async function screenOf(linked: boolean) {
  const player = await signUp(server);
  if (linked) {
    game.world.players[TAG] = {
      tag: TAG,
      name: 'Chief Ada',
      townHallLevel: 11,
      troops: [{ name: 'Barbarian', level: 8, maxLevel: 13, village: 'home' }],
      spells: [{ name: 'Rage Spell', level: 5, maxLevel: 7, village: 'home' }],
    } as (typeof game.world.players)[string];
    game.world.tokens[TAG] = 'in-game-token';
    await call(`${server.api}/game/player`, { token: player.token, body: { tag: TAG, token: 'in-game-token' } });
  }
  const ctx = await testContext({
    serverUrl: server.url,
    stored: { sessionToken: player.token, app_user: JSON.stringify(player.user) },
  });
  return ArmyCtrl(ctx);
}

describe('ArmyCtrl levels from the game', () => {
  it('fills the form with the verified account’s levels and Town Hall in one tap', async () => {
    const screen = await screenOf(true);
    // Town Hall starts at 0, so the 11 expected below can only come from the import.
    expect(screen.form.th).toMatchObject({ linked: true, val: 0 });
    await screen.importLevels();
    expect(screen.state.message).toBe('Levels taken from the game');
    expect(screen.form.th?.val).toBe(11);
    expect(screen.kinds.find((k) => k.kind === 'a')?.levels).toMatchObject({ '1': 8 });
    expect(screen.kinds.find((k) => k.kind === 's')?.levels).toMatchObject({ '3': 5 });
    // The levels offered follow the game's Town Hall.
    const barbarian = screen.kinds[0].units.find((u) => u.unit.name === 'Barbarian')!.unit;
    // With Town Hall 11 now in the form, levelsOf reads entry 10 of the unit's `maxLevels`, giving
    // 8 rather than the game's own maxLevel of 13.
    expect(screen.levelsOf(barbarian).at(-1)).toBe(8);
  });

  it('says what to do without a linked account, and changes nothing', async () => {
    const screen = await screenOf(false);
    expect(screen.form.th).toMatchObject({ linked: false });
    await screen.importLevels();
    // importLevels catches the refusal and puts its text in `state.message`; mergeInto is never
    // reached, so the level map stays empty.
    expect(screen.state.message).toBe('Link your game account on your profile first');
    expect(screen.kinds[0].levels).toEqual({});
  });
});
