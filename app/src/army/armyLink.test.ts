// @vitest-environment node
import { nextTick } from 'vue';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { TroopCtrl, type TroopScreen } from './TroopCtrl.js';
import { armyLink, parseArmyLink } from './armyLink.js';

/**
 * Checks the army link format and the calculator screen built on it, against unit data served by a
 * real test server that the whole file shares. Parsing is tested on plain strings. The other tests
 * build a screen, write counts straight into its units, wait a tick and read the derived link,
 * totals or messages. Screens are made anew in each test and disposed at its end, so counts do not
 * carry over.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const calculator = async () => TroopCtrl(await testContext({ serverUrl: server.url }));
/**
 * The non-null assertion means a name absent from the served unit data fails with a type error at
 * the first property access, not with a clear assertion.
 */
const byName = (screen: TroopScreen, name: string) =>
  [...screen.troop.army, ...screen.troop.spells, ...screen.troop.sieges].find((u) => u.getName() === name)!;
/**
 * Units at zero are left out, so an equality check on this result also proves that no other unit
 * has a count.
 */
const counts = (screen: TroopScreen) =>
  Object.fromEntries(
    [...screen.troop.army, ...screen.troop.spells, ...screen.troop.sieges]
      .filter((u) => u.getCurrentUnits() > 0)
      .map((u) => [u.getName(), u.getCurrentUnits()]),
  );

describe('army links', () => {
  it('reads the game’s own example: 10 Barbarians and 2 Giants, 1 Poison and 3 Rage spells', () => {
    // The count comes before the id: "10x0" is ten of unit 0. The result keeps the order of the
    // link, which the rebuilt string below depends on.
    expect(parseArmyLink('https://link.clashofclans.com/en?action=CopyArmy&army=u10x0-2x3s1x9-3x2')).toEqual([
      { section: 'u', gameId: 0, count: 10 },
      { section: 'u', gameId: 3, count: 2 },
      { section: 's', gameId: 9, count: 1 },
      { section: 's', gameId: 2, count: 3 },
    ]);
    expect(armyLink(parseArmyLink('https://link.clashofclans.com/en?action=CopyArmy&army=u10x0-2x3s1x9-3x2'))).toBe(
      'https://link.clashofclans.com/en?action=CopyArmy&army=u10x0-2x3s1x9-3x2',
    );
  });

  // The screen's link is derived from the counts, hence the tick between setting them and reading
  // it.
  it('goes from the calculator to a link and back for a full army of troops, spells and siege machines', async () => {
    const screen = await calculator();
    const army = {
      'Electro Dragon': 4,
      Balloon: 8,
      'Super Archer': 2,
      Headhunter: 1,
      'Rage Spell': 2,
      'Freeze Spell': 3,
      'Overgrowth Spell': 1,
      'Battle Blimp': 1,
    };
    for (const [name, count] of Object.entries(army)) byName(screen, name).troop.currentUnits = count;
    await nextTick();
    const link = screen.link!;
    expect(link).toMatch(/^https:\/\/link\.clashofclans\.com\/en\?action=CopyArmy&army=u[\dx-]+s[\dx-]+$/);
    // The game's own ids: Electro Dragon 59, Balloon 5, Battle Blimp 52; Rage 2, Freeze 5.
    expect(link).toContain('u8x5-4x59-1x82-2x27-1x52s2x2-3x5-1x70');

    const other = await calculator();
    // A count the link does not mention. Filling in must set it to zero, otherwise Barbarian would
    // turn up in the comparison below.
    byName(other, 'Barbarian').troop.currentUnits = 30;
    other.shown.pasted = link;
    other.fillFromLink();
    await nextTick();
    expect(other.shown.linkMessage).toBe('The army of the link is filled in');
    expect(counts(other)).toEqual(army);
    expect(other.link).toBe(link);
    screen.dispose();
    other.dispose();
  });

  // The rows fail at different stages: the first is no URL, the next ones have a wrong protocol,
  // host, action or list syntax. The last is well formed and its Barbarians are known, but spell
  // 999 matches nothing. Units are matched before any count is cleared, so Giant keeps its 6 there
  // too.
  it.each([
    ['not a link at all', 'eight barbarians', 'This is not an army link from the game'],
    [
      'another site',
      'https://link.example.com/en?action=CopyArmy&army=u10x0',
      'This is not an army link from the game',
    ],
    [
      'not over TLS',
      'http://link.clashofclans.com/en?action=CopyArmy&army=u10x0',
      'This is not an army link from the game',
    ],
    [
      'another action',
      'https://link.clashofclans.com/en?action=OpenPlayerProfile&tag=2PP',
      'This is not an army link from the game',
    ],
    ['no army', 'https://link.clashofclans.com/en?action=CopyArmy', 'This is not an army link from the game'],
    [
      'a count without an id',
      'https://link.clashofclans.com/en?action=CopyArmy&army=u10x',
      'This is not an army link from the game',
    ],
    [
      'a broken list',
      'https://link.clashofclans.com/en?action=CopyArmy&army=u10x0--2x3',
      'This is not an army link from the game',
    ],
    [
      'an unknown unit',
      'https://link.clashofclans.com/en?action=CopyArmy&army=u10x0s1x999',
      'The link names a unit this calculator does not know (game id 999)',
    ],
  ])('refuses %s with a clear message and keeps the counts', async (_case, pasted, message) => {
    const screen = await calculator();
    byName(screen, 'Giant').troop.currentUnits = 6;
    await nextTick();
    screen.shown.pasted = pasted;
    screen.fillFromLink();
    await nextTick();
    expect(screen.shown.linkMessage).toBe(message);
    expect(counts(screen)).toEqual({ Giant: 6 });
    screen.dispose();
  });

  // The leading "x1x7" is a section with the letter x and is skipped, although x is also the
  // separator inside items. The language is part of the path, which the parser does not check.
  it('takes a link in any language and passes over sections other than troops and spells', () => {
    expect(parseArmyLink('https://link.clashofclans.com/de?action=CopyArmy&army=x1x7u5x0s2x1')).toEqual([
      { section: 'u', gameId: 0, count: 5 },
      { section: 's', gameId: 1, count: 2 },
    ]);
  });
});

describe('the calculator against today’s game data', () => {
  it('shows an army over capacity with what to remove', async () => {
    const screen = await calculator();
    // Over capacity is a plain difference: 269 - 240 = 29 for troops. The spell capacity stays at
    // its default of 9, so ten spaces of spells are 1 over.
    screen.troop.troopCapacity = 240;
    byName(screen, 'Electro Titan').troop.currentUnits = 8;
    byName(screen, 'Archer').troop.currentUnits = 13;
    byName(screen, 'Lightning Spell').troop.currentUnits = 10;
    await nextTick();
    expect(screen.troop.totalArmyCost.armySize).toBe(269);
    expect(screen.over).toEqual({ troops: 29, spells: 1 });
    screen.dispose();
  });

  it('leaves units without a published training time out of the buildings, and names them', async () => {
    const screen = await calculator();
    byName(screen, 'Meteor Golem').troop.currentUnits = 2;
    byName(screen, 'Super Barbarian').troop.currentUnits = 4;
    await nextTick();
    expect(screen.shown.untimed).toEqual(['Meteor Golem']);
    // A unit the building table does not list trains in the building its data names.
    const placed = screen.troop.barrks.reduce((n, b) => n + (b.barrk.troops['Super Barbarian'] ?? 0), 0);
    expect(placed).toBe(4);
    expect(screen.troop.barrks.some((b) => 'Meteor Golem' in b.barrk.troops)).toBe(false);
    screen.dispose();
  });
});
