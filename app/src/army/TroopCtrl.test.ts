// @vitest-environment node
import { nextTick } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { TroopCtrl, type TroopScreen } from './TroopCtrl.js';

/**
 * Shared by all tests here. The one test that saves to it signs up a player of its own, so the
 * signed-out screens are not affected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * No session is stored, so the record brings the unit data without a player's levels. The caller
 * has to dispose the screen, whose watchers run in a scope of their own and not in a component's.
 */
async function signedOutScreen(): Promise<{ screen: TroopScreen; ctx: Awaited<ReturnType<typeof testContext>> }> {
  const ctx = await testContext({ serverUrl: server.url });
  return { screen: await TroopCtrl(ctx), ctx };
}

/**
 * Searches through `screen.troop`, so the result is Vue's reactive proxy and a write to it sets
 * off the deep watcher. Siege machines are not searched.
 */
const unit = (screen: TroopScreen, name: string) =>
  [...screen.troop.army, ...screen.troop.spells].find((u) => u.getName() === name)!;

describe('TroopCtrl', () => {
  it('opens for a signed-out user with the server’s units, level "1" and the default capacities', async () => {
    const { screen, ctx } = await signedOutScreen();
    expect(screen.troop.army).toHaveLength(48);
    expect(screen.troop.spells).toHaveLength(17);
    expect(screen.troop.sieges).toHaveLength(9);
    expect(new Set([...screen.troop.army, ...screen.troop.spells].map((u) => u.troop.currentLvl))).toEqual(
      new Set(['1']),
    );
    expect(screen.title).toBe('Calc. 0 / 200 | 0 / 9');
    // The capacities offered reach the highest the game has, as the server names it.
    expect([screen.troop.troopCapacityRange.at(-1), screen.troop.spellCapacityRange.at(-1)]).toEqual([320, 11]);
    expect(screen.maxTrainTime).toBe('00:00');
    expect(screen.troop.viewQ).toBe(true);
    // The single view comes from the direct `update()` during setup; the watchers wait for a first
    // change.
    expect(ctx.platform.analytics.views).toEqual(['Troop Calculator']);
    screen.dispose();
  });

  it('preselects the player’s recorded levels and army camp', async () => {
    const player = await signUp(server);
    await call(`${server.api}/army/save`, {
      token: player.token,
      body: { ac: { val: 185 }, a: { '1': 6, '4': 0 }, s: { '3': 4 } },
    });
    // The token that saved the record is also the stored one, so the screen loads this player's
    // levels.
    const ctx = await testContext({
      serverUrl: server.url,
      stored: { sessionToken: player.token, app_user: JSON.stringify(player.user) },
    });
    const screen = await TroopCtrl(ctx);
    // Giant (id 4) was saved at level 0, which is no level to choose, so it shows '1' like an
    // unrecorded unit.
    expect(
      [unit(screen, 'Barbarian'), unit(screen, 'Giant'), unit(screen, 'Rage Spell')].map((u) => u.troop.currentLvl),
    ).toEqual(['6', '1', '4']);
    expect([screen.troop.troopCapacity, screen.troop.spellCapacity]).toEqual([185, 9]);
    screen.dispose();
  });

  it('recalculates on any change of a count, a level, a building or a capacity, and reports each one', async () => {
    const { screen, ctx } = await signedOutScreen();
    // Both counts change in the same tick, so the watcher runs once and one view is reported for
    // the two.
    unit(screen, 'Barbarian').troop.currentUnits = 185;
    unit(screen, 'Lightning Spell').troop.currentUnits = 3;
    await nextTick();
    expect(screen.title).toBe('Calc. 185 / 200 | 3 / 9');
    // No training cost is published any more: no figure rather than a made-up one.
    expect(screen.costsKnown).toBe(false);
    expect(screen.quantityRows[0].cost).toBeNull();

    unit(screen, 'Barbarian').troop.currentLvl = '2';
    await nextTick();

    // Read after the tick, so it is the time of the current plan and a fair base for the boosted
    // one.
    const time = screen.troop.maxTrainTime;
    screen.troop.barrks[0].barrk.boost = true;
    await nextTick();
    expect(screen.troop.maxTrainTime).toBeLessThan(time);
    // The levels are joined into one watched string, so changing all the barracks together gives
    // one recalculation. With no building able to train, the longest time falls to 0, while the
    // title keeps counting the chosen units.
    screen.troop.barrks.forEach((b) => (b.barrk.level = 0));
    await nextTick();
    expect(screen.maxTrainTime).toBe('00:00');
    expect(screen.title).toBe('Calc. 185 / 200 | 3 / 9');
    // One view from the setup, then one for each of the four ticks with a change: counts, level,
    // boost, building levels.
    expect(ctx.platform.analytics.views).toHaveLength(5);

    screen.troop.troopCapacity = 220;
    await nextTick();
    screen.troop.spellCapacity = 11;
    await nextTick();
    expect(screen.title).toBe('Calc. 185 / 220 | 3 / 11');
    expect(ctx.platform.analytics.views).toHaveLength(7);

    // Stopping the scope ends the watchers, so the count set next no longer reaches the totals and
    // the army size stays at 185.
    screen.dispose();
    unit(screen, 'Barbarian').troop.currentUnits = 1;
    await nextTick();
    expect(screen.troop.totalArmyCost.armySize).toBe(185);
  });

  it('shows rows for units with space and the four building blocks', async () => {
    const { screen } = await signedOutScreen();
    // 48 troops + 17 spells + 9 siege machines = 74. A key is the group's prefix and the unit's
    // position, so `m0` is the first siege machine.
    expect(screen.quantityRows.map((r) => r.key)).toHaveLength(74);
    // The siege machines come last, under a heading of their own.
    expect(screen.quantityRows.filter((r) => r.heading).map((r) => [r.key, r.unit.getName()])).toEqual([
      ['m0', 'Wall Wrecker'],
    ]);
    // The blocks share out the units by elixir kind: 30 + 18 gives the 48 troops and 10 + 7 the 17
    // spells. The last level is the table length less one, 13 entries giving 12 for the barracks.
    expect(screen.blocks.map((b) => [b.label, b.buildings.length, b.levels.at(-1), b.units.length])).toEqual([
      ['Barracks', 4, 12, 30],
      ['Dark Barracks', 2, 7, 18],
      ['Spell Factory', 1, 5, 10],
      ['Dark Spell Factory', 1, 4, 7],
    ]);
    screen.dispose();
  });

  it('"+" has no upper limit and "-" stops at 0', async () => {
    const { screen } = await signedOutScreen();
    const archer = unit(screen, 'Archer');
    screen.remove(archer);
    expect(archer.troop.currentUnits).toBe(0);
    archer.troop.currentUnits = 240;
    screen.add(archer);
    await nextTick();
    expect(archer.troop.currentUnits).toBe(241);
    expect(screen.troop.totalArmyCost.armySize).toBe(241);
    // An emptied number field holds ''. `add` goes through `getCurrentUnits`, which reads it as 0,
    // so the result is the number 1 and not the text '1'.
    archer.troop.currentUnits = '';
    screen.add(archer);
    expect(archer.troop.currentUnits).toBe(1);
    screen.dispose();
  });

  it('saves on the device, resets the counts only, and restores the saved calculator', async () => {
    const { screen, ctx } = await signedOutScreen();
    unit(screen, 'Giant').troop.currentUnits = 12;
    unit(screen, 'Giant').troop.currentLvl = '3';
    screen.troop.barrks[1].barrk.boost = true;
    screen.troop.troopCapacity = 220;
    await nextTick();
    await screen.saveData();
    // The device store is written under this key, and `restoreData` below reads the state back
    // from it.
    expect(JSON.parse(ctx.platform.storage.get('troopCalcData') ?? '{}')).toMatchObject({
      troopCapacity: 220,
      spellCapacity: 9,
    });

    screen.reset();
    await nextTick();
    expect(unit(screen, 'Giant').troop).toMatchObject({ currentUnits: 0, currentLvl: '3' });
    expect(screen.troop.barrks[1].isBoost()).toBe(true);
    expect(screen.title).toBe('Calc. 0 / 220 | 0 / 9');

    // A second screen on the same context shares the device storage but starts from the record, so
    // the 12 Giants can come from the saved copy alone. The reset above therefore left that copy
    // as it was.
    const fresh = await TroopCtrl(ctx);
    await fresh.restoreData();
    await nextTick();
    expect(unit(fresh, 'Giant').troop).toMatchObject({ currentUnits: 12, currentLvl: '3' });
    expect(fresh.troop.barrks[1].isBoost()).toBe(true);
    // 12 Giants of 5 spaces make 60.
    expect(fresh.title).toBe('Calc. 60 / 220 | 0 / 9');
    screen.dispose();
    fresh.dispose();
  });

  it('switches between the quantities and the barracks tab', async () => {
    const { screen } = await signedOutScreen();
    // Each method sets both flags, which keeps exactly one tab visible.
    screen.showBarraks();
    expect([screen.troop.viewQ, screen.troop.viewB]).toEqual([false, true]);
    screen.showQuantity();
    expect([screen.troop.viewQ, screen.troop.viewB]).toEqual([true, false]);
    screen.dispose();
  });

  it('fails with the failure body when the record cannot be loaded', async () => {
    const ctx = await testContext({ serverUrl: 'http://127.0.0.1:9' });
    // `getArmy` is awaited before the state and watchers are made, and its failure is passed on
    // uncaught, so there is no screen to dispose.
    await expect(TroopCtrl(ctx)).rejects.toMatchObject({ message: expect.any(String), status: 0 });
  });
});
