/*
 * Checks the training scheduler from single buildings up to whole plans. Hand-made units go
 * through `planTraining`, which sorts the kinds, picks a building for one unit at a time and adds
 * its space and time there. The tests read the placed units and times off the same building
 * objects, because the plan itself returns just the longest time and the names it could not serve.
 * Planning changes the buildings, so each case that plans starts from fresh ones.
 */
import { describe, expect, it } from 'vitest';
import { TroopBarrkService, barraktime } from './TroopBarrkService.js';
import type { TroopBarrkFact } from './TroopBarrkFact.js';
import { TroopFact } from './TroopFact.js';

const { make, makeBarracks, makeSpellFactories, getLessTimeBarrack, addUnitsToBarracks, planTraining } =
  TroopBarrkService;

/**
 * The id decides which building can take the unit, not the name or `elixir`: no `trainedIn` is
 * set, so `canTrain` has nothing but its table of ids to go by.
 */
function unit(name: string, id: number, buildTime: number, space: number, count: number, isSpell = false): TroopFact {
  const made = new TroopFact(name, space, isSpell, true, buildTime, 1, '1', { '1': 10 }, id);
  made.troop.currentUnits = count;
  return made;
}

/** Fresh default buildings, each level optionally overridden by position. */
function barracks(levels: Record<number, number> = {}, boosted: number[] = []): TroopBarrkFact[] {
  const list = makeBarracks();
  list.forEach((b, k) => {
    // `??` lets an override of 0 through, where `||` would bring the default level back.
    b.barrk.level = levels[k] ?? b.barrk.level;
    b.barrk.boost = boosted.includes(k);
    // `reset` has to follow the level change, because it works out the free space from the level.
    // Without it a barracks put to level 0 would keep the 75 spaces of level 10.
    b.reset();
  });
  return list;
}

const placed = (list: TroopBarrkFact[], name: string): number[] => list.map((b) => b.barrk.troops[name] ?? 0);
const times = (list: TroopBarrkFact[]): string[] => list.map((b) => barraktime(b.getTrainTime()));

// 99999 s is 27 h (97200 s) with 2799 s over, which is 46 min 39 s. 599.75 must stay at 09:59 and
// not round up to 10:00.
describe('barraktime', () => {
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [599.75, '09:59'],
    [3600, '1:00:00'],
    [99999, '27:46:39'],
    [7.5, '00:07'],
  ])('%s s → %s', (seconds, text) => {
    expect(barraktime(seconds)).toBe(text);
  });
});

describe('the calculator buildings', () => {
  it('start as four barracks at 10, two dark at 6, factories at 4 and 3, none boosted', () => {
    const fields = [...makeBarracks(), ...makeSpellFactories()].map(({ barrk }) => [
      barrk.name,
      barrk.level,
      barrk.maxSpace,
      barrk.boost,
    ]);
    expect(fields).toEqual([
      ['Barrack 0', 10, 75, false],
      ['Barrack 1', 10, 75, false],
      ['Barrack 2', 10, 75, false],
      ['Barrack 3', 10, 75, false],
      ['Dark Barrack 0', 6, 90, false],
      ['Dark Barrack 1', 6, 90, false],
      ['Spell Factory ', 4, 8, false],
      ['Dark Spell Factory ', 3, 6, false],
    ]);
  });

  it.each([
    ['barracks', make('b', 0, false, true), [0, 20, 25, 30, 35, 40, 45, 50, 55, 60, 75, 80, 85]],
    ['dark barracks', make('d', 0, false, false), [0, 40, 50, 60, 70, 80, 90, 100]],
    ['spell factory', make('s', 0, false, true, true), [0, 2, 4, 6, 8, 10]],
    ['dark spell factory', make('ds', 0, false, false, true), [0, 2, 4, 6, 8]],
  ])('%s space by level', (_kind, building, spaces) => {
    expect(spaces.map((_, level) => building.calcMaxSpace(level))).toEqual(spaces);
    // One step past the last level the lookup finds no entry and falls back to 0.
    expect(building.calcMaxSpace(spaces.length)).toBe(0);
  });

  it.each([
    ['Barbarian in barracks 1', make('b', 1, false, true), 1, true],
    ['Archer in barracks 1', make('b', 1, false, true), 2, false],
    ['Miner in barracks 12', make('b', 12, false, true), 22, true],
    ['Minion in barracks 12', make('b', 12, false, true), 11, false],
    ['Bowler in dark barracks 6', make('d', 6, false, false), 20, false],
    ['Bowler in dark barracks 7', make('d', 7, false, false), 20, true],
    ['Freeze in spell factory 3', make('s', 3, false, true, true), 5, false],
    ['Freeze in spell factory 4', make('s', 4, false, true, true), 5, true],
    ['Clone in spell factory 4', make('s', 4, false, true, true), 9, false],
    ['Skeleton in dark spell factory 4', make('ds', 4, false, false, true), 10, true],
    ['Poison in spell factory 5', make('s', 5, false, true, true), 6, false],
    ['unknown id in barracks 12', make('b', 12, false, true), 99, false],
    ['Barbarian in barracks 0', make('b', 0, false, true), 1, false],
  ])('canTrain: %s → %s', (_case, building, id, expected) => {
    // An id missing from the table of a building kind fails at whatever level, as Minion (11) does
    // in barracks 12. For a listed id the level decides: Bowler (20) turns true at 7.
    expect(building.canTrain(id)).toBe(expected);
  });

  it('addTroopToTrain refuses a unit that does not fit and changes nothing', () => {
    // `addTroopToTrain` checks space and not `canTrain`, so id 1 does for both units. Level 1
    // gives 20 spaces: 30 is refused, 5 leaves 15.
    const small = make('b', 1, false, true);
    expect(small.addTroopToTrain(unit('Golem', 1, 100, 30, 1))).toBe(-1);
    expect(small.barrk).toMatchObject({ space: 20, trainTime: 0, troops: {} });
    expect(small.addTroopToTrain(unit('Giant', 1, 100, 5, 1))).toBe(15);
    expect(small.barrk).toMatchObject({ space: 15, trainTime: 100, troops: { Giant: 1 } });
  });
});

describe('getLessTimeBarrack', () => {
  it.each([
    [99998, 0],
    [99999, -1],
    [100000, -1],
  ])('a unit of %s s goes to position %s (the bound is strict)', (buildTime, position) => {
    // The buildings are idle, so the finish time equals the build time. The search starts at 99999
    // and accepts smaller values alone.
    expect(getLessTimeBarrack(barracks(), unit('Slow', 1, buildTime, 1, 1))).toBe(position);
  });

  it('a boosted building counts a quarter of the time', () => {
    const list = barracks({}, [2]);
    // The next unit would now finish at 700, 600, 150 (600 / 4) and 600 in the first four
    // positions.
    list[0].addTroopToTrain(unit('x', 1, 100, 1, 1));
    expect(getLessTimeBarrack(list, unit('Pekka', 10, 600, 25, 1))).toBe(2);
  });
});

describe('planTraining', () => {
  // Listed shortest first: the 600 s troop must still be placed first.
  const example = (): TroopFact[] => [unit('Barbarian', 1, 30, 1, 3), unit('Pekka', 10, 600, 5, 2)];

  it('spreads the worked example over the barracks, lower position on equal finish times', () => {
    const list = barracks();
    const plan = planTraining(example(), [], list, makeSpellFactories());
    // The first Pekka takes position 0 on a tie at 600; the second finds 600 at position 1 against
    // 1200 at 0. Two Barbarians then go to 2 and 3 at 30 each, and the third ties at 60, so 2 gets
    // it.
    expect(placed(list, 'Pekka')).toEqual([1, 1, 0, 0, 0, 0]);
    expect(placed(list, 'Barbarian')).toEqual([0, 0, 2, 1, 0, 0]);
    expect(times(list)).toEqual(['10:00', '10:00', '01:00', '00:30', '00:00', '00:00']);
    expect(plan).toEqual({ maxTrainTime: 600, leftOut: [], untimed: [] });
  });

  it('with barracks 1 boosted puts both long units there', () => {
    const list = barracks({}, [1]);
    const plan = planTraining(example(), [], list, makeSpellFactories());
    // The second Pekka ends at 300 in the boosted barracks, still ahead of 600 elsewhere. A
    // Barbarian there would end at 307.5, so all three go to idle barracks at 30.
    expect(placed(list, 'Pekka')).toEqual([0, 2, 0, 0, 0, 0]);
    expect(placed(list, 'Barbarian')).toEqual([1, 0, 1, 1, 0, 0]);
    expect(list.map((b) => b.getTrainTime())).toEqual([30, 300, 30, 30, 0, 0]);
    expect(plan.maxTrainTime).toBe(300);
  });

  it('keeps a fraction of a second from a boost, which the time format drops', () => {
    // Level 0 closes barracks 1 to 3 and forces both units into the boosted one: 600 / 4 + 30 / 4
    // = 157.5.
    const list = barracks({ 1: 0, 2: 0, 3: 0 }, [0]);
    planTraining([unit('Pekka', 10, 600, 5, 1), unit('Barbarian', 1, 30, 1, 1)], [], list, []);
    expect(list[0].getTrainTime()).toBe(157.5);
    expect(barraktime(list[0].getTrainTime())).toBe('02:37');
  });

  it('fills the buildings as far as they go and leaves the rest of that kind out', () => {
    const list = barracks();
    const giants = unit('Giant', 4, 120, 5, 240);
    const plan = planTraining([giants, unit('Minion', 11, 45, 2, 10)], [], list, []);
    // 75 spaces hold 15 Giants of 5, so 60 of the 240 are placed. The other 180 put the name in
    // `leftOut` once, and the Minions are still planned afterwards.
    expect(placed(list, 'Giant')).toEqual([15, 15, 15, 15, 0, 0]);
    expect(placed(list, 'Minion')).toEqual([0, 0, 0, 0, 5, 5]);
    expect(plan.leftOut).toEqual(['Giant']);
  });

  it('places nothing in a building at level 0, and no P.E.K.K.A below barracks 10', () => {
    const atZero = barracks({ 0: 0 });
    planTraining([unit('Barbarian', 1, 20, 1, 10)], [], atZero, []);
    // With equal times the units go round positions 1, 2 and 3, and the tenth falls to 1 again.
    expect(placed(atZero, 'Barbarian')).toEqual([0, 4, 3, 3, 0, 0]);

    const atNine = barracks({ 0: 9, 1: 9, 2: 9, 3: 9 });
    // Equal times put the larger P.E.K.K.A first, but a refused unit uses no space or time, so the
    // Dragon still finds position 0 empty.
    const plan = planTraining([unit('P.E.K.K.A', 10, 900, 25, 2), unit('Dragon', 9, 900, 20, 1)], [], atNine, []);
    expect(placed(atNine, 'P.E.K.K.A')).toEqual([0, 0, 0, 0, 0, 0]);
    expect(placed(atNine, 'Dragon')).toEqual([1, 0, 0, 0, 0, 0]);
    expect(plan).toEqual({ maxTrainTime: 900, leftOut: ['P.E.K.K.A'], untimed: [] });
  });

  it('orders by time, then space, then the table order', () => {
    // One barracks of 20 space: whichever kind goes first takes it.
    const one = (): TroopBarrkFact[] => [make('b', 1, false, true)];
    const cases: Array<[TroopFact[], string]> = [
      [[unit('Quick', 1, 10, 1, 20), unit('Slow', 1, 100, 1, 20)], 'Slow'],
      [[unit('Small', 1, 60, 1, 20), unit('Large', 1, 60, 5, 4)], 'Large'],
      [[unit('First', 1, 60, 2, 10), unit('Second', 1, 60, 2, 10)], 'First'],
    ];
    for (const [units, winner] of cases) {
      const list = one();
      // Each kind alone fills the 20 spaces (20 × 1, 4 × 5 or 10 × 2), so the loser finds no room
      // and its name never becomes a key.
      planTraining(units, [], list, []);
      expect(Object.keys(list[0].barrk.troops)).toEqual([winner]);
    }
  });

  it('places spells only in the factories and never counts them in the longest time', () => {
    const list = barracks();
    const factories = makeSpellFactories();
    const plan = planTraining(
      [],
      [unit('Freeze', 5, 2700, 2, 2, true), unit('Poison', 6, 900, 1, 1, true)],
      list,
      factories,
    );
    expect(placed(factories, 'Freeze')).toEqual([2, 0]);
    expect(placed(factories, 'Poison')).toEqual([0, 1]);
    // The Freezes add 2 × 2700 = 5400 s to their factory, but the maximum is taken over the
    // barracks, which stay at 0.
    expect(plan.maxTrainTime).toBe(0);
  });

  it('addUnitsToBarracks reports the units that found no building', () => {
    // 8 spaces hold four Freezes of 2, leaving one of the five. The Clone would fit by space but
    // is refused at factory level 4.
    expect(addUnitsToBarracks(unit('Freeze', 5, 60, 2, 5, true), makeSpellFactories())).toBe(1);
    expect(addUnitsToBarracks(unit('Clone', 9, 60, 4, 1, true), makeSpellFactories())).toBe(1);
  });
});
