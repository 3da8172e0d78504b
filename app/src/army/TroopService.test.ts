/*
 * Checks the calculator's rules without Vue or a server: initial levels and capacities, totals,
 * placement in buildings, reset, and saving and restoring. Small hand-made unit records keep the
 * expected sums easy to follow, and a store in memory takes the place of device storage. Since
 * nothing watches the plain calculator, a test that changes a field has to run the calculation
 * itself, mostly through a helper that sets counts and then updates.
 */
import { describe, expect, it } from 'vitest';
import { barraktime } from './TroopBarrkService.js';
import { TroopService, type TroopCalc } from './TroopService.js';
import { STORAGE } from '../session/storageKeys.js';
import type { ArmyRecord, ArmyUser, KeyValueStore, UnitRecord } from './types.js';

/**
 * The functions do not use `this`, so they can be taken out of the service object and called
 * alone.
 */
const { createCalculator, updateCosts, reset, saveData, restoreData, shownPositions, title } = TroopService;

/**
 * The cost table is passed as JSON text, as it arrives in a record. The maximum level stays 3
 * whatever the table contains, so tests on levels depend on the table alone.
 */
const unit = (
  id: number,
  name: string,
  space: number,
  elixir: boolean,
  buildTime: number,
  levels: string,
): UnitRecord => ({
  id,
  name,
  space,
  elixir,
  buildTime,
  maxlvl: 3,
  levels,
});

/**
 * Positions matter, since tests set and compare counts by index. The set covers elixir units, a
 * dark one, and one without space that no building trains.
 */
const troops = [
  unit(1, 'Barbarian', 1, true, 20, '{"1":25,"2":40,"3":60}'),
  unit(4, 'Giant', 5, true, 120, '{"1":250,"2":750}'),
  unit(11, 'Minion', 2, false, 45, '{"1":6,"2":7}'),
  unit(30, 'Retired', 0, true, 10, '{"1":1000}'),
];
/**
 * Lightning shares id 1 with Barbarian, so recorded levels have to be looked up separately for
 * troops and spells.
 */
const spells = [
  unit(1, 'Lightning', 2, true, 1800, '{"1":15000,"2":16500}'),
  unit(6, 'Poison', 1, false, 900, '{"1":95}'),
];

/**
 * Leaving out the user gives the signed-out case.
 */
function calculator(user?: ArmyUser, data: ArmyRecord['data'] = { a: troops, s: spells }): TroopCalc {
  return createCalculator({ data, user });
}

/**
 * Sets raw counts by position and recalculates; units beyond the given lists keep their counts. It
 * returns the calculator, so a test that needs the plan calls the update again.
 */
function choose(calc: TroopCalc, counts: Array<number | string>, spellCounts: number[] = []): TroopCalc {
  counts.forEach((n, k) => (calc.army[k].troop.currentUnits = n));
  spellCounts.forEach((n, k) => (calc.spells[k].troop.currentUnits = n));
  updateCosts(calc);
  return calc;
}

/**
 * A missing key gives null, which the restore code treats as nothing saved. The data object is
 * exposed so that tests can inspect the stored text.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    get: (key) => Promise.resolve(data[key] ?? null),
    set: (key, value) => {
      data[key] = value;
      return Promise.resolve();
    },
  };
}

/**
 * Reads the raw field and not the cleaned count, so a stored '' would show up as ''.
 */
const counts = (units: TroopCalc['army']): Array<number | string> => units.map((u) => u.troop.currentUnits);
const levels = (units: TroopCalc['army']): string[] => units.map((u) => u.troop.currentLvl);

describe('a new calculator', () => {
  it('preselects recorded levels as text, and level "1" for level 0 or none', () => {
    // Giant (id 4) is recorded with level 0, while Minion, Retired and Lightning have no entry;
    // both cases end at "1".
    const calc = calculator({ a: { '1': 3, '4': 0 }, s: { '6': 1 } });
    expect(levels(calc.army)).toEqual(['3', '1', '1', '1']);
    expect(levels(calc.spells)).toEqual(['1', '1']);
    expect(counts(calc.army)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['no user', undefined, 200],
    ['no army camp', {}, 200],
    ['army camp 0', { ac: { name: 'Army camp', val: 0, max: 240 } }, 200],
    ['army camp 185', { ac: { name: 'Army camp', val: 185, max: 240 } }, 185],
  ])('with %s the army camp capacity is %s and the spell capacity 9', (_case, user, capacity) => {
    // The record also carries a spell value of 11, which must not replace the default of 9.
    const calc = calculator({ ...user, sc: { name: 'Spells', val: 11, max: 11 } });
    expect(calc.troopCapacity).toBe(capacity);
    expect(calc.spellCapacity).toBe(9);
    expect(calculator(undefined).troopCapacity).toBe(200);
  });

  it('offers 0 and 20 to 240 by fives, and spell capacities 0 to 11', () => {
    const calc = calculator();
    // 20 to 240 in steps of 5 are 45 values, and the separate 0 makes 46.
    expect(calc.troopCapacityRange).toHaveLength(46);
    expect(calc.troopCapacityRange.slice(0, 3)).toEqual([0, 20, 25]);
    expect(calc.troopCapacityRange.at(-1)).toBe(240);
    expect(calc.spellCapacityRange).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('treats missing lists as empty and an unreadable cost table as no levels', () => {
    const calc = calculator(undefined, { a: [unit(1, 'Broken', 1, true, 20, 'not json')] });
    expect(calc.spells).toEqual([]);
    expect(calc.army[0].getLevelChoices()).toEqual([]);
    // Without any level the five units cost nothing, yet their space still counts.
    choose(calc, [5]);
    expect(calc.totalArmyCost).toMatchObject({ elixir: 0, armySize: 5 });
  });

  it('lists levels ascending and hides units without space', () => {
    // The order has to be numeric: sorted as text, "10" would come before "2".
    const calc = calculator(undefined, { a: [unit(1, 'B', 1, true, 20, '{"10":5,"2":3,"1":1}'), troops[3]] });
    expect(calc.army[0].getLevelChoices()).toEqual(['1', '2', '10']);
    expect(shownPositions(calc.army)).toEqual([0]);
  });
});

describe('updateCosts', () => {
  it('with nothing chosen gives zero totals and 00:00', () => {
    // The empty list changes no count but still runs the calculation, so each unit gets a zero
    // row.
    const calc = choose(calculator(), []);
    expect(calc.totalArmyCost).toEqual({
      elixir: 0,
      dark: 0,
      armySize: 0,
      spellSize: 0,
      army: [0, 0, 0, 0],
      spells: [0, 0],
    });
    expect(barraktime(calc.maxTrainTime)).toBe('00:00');
  });

  it('prices rows by level, splits elixir and dark, and adds the spaces', () => {
    const calc = calculator({ a: { '1': 2 } });
    // Barbarian takes level 2 from the record, while Giant is switched by hand.
    calc.army[1].troop.currentLvl = '2';
    choose(calc, [10, 2, 3], [1, 2]);
    // Elixir rows are 10 × 40, 2 × 750 and 1 × 15000; dark rows are 3 × 6 and 2 × 95. Space is 10
    // × 1 + 2 × 5 + 3 × 2 = 26 for troops and 1 × 2 + 2 × 1 = 4 for spells.
    expect(calc.totalArmyCost).toEqual({
      elixir: 400 + 1500 + 15000,
      dark: 18 + 190,
      armySize: 10 + 10 + 6,
      spellSize: 4,
      army: [400, 1500, 18, 0],
      spells: [15000, 190],
    });
    expect(title(calc, 'Calc.')).toBe('Calc. 26 / 200 | 4 / 9');
    // Each Giant gets its own barracks and needs 120 seconds. The ten Barbarians share the other
    // two at 5 × 20 = 100 seconds each, and the spells' 1800 seconds do not count.
    expect(calc.maxTrainTime).toBe(120);
  });

  it.each([
    ['an emptied field', '', 0],
    ['241 after "+" at 240', 241, 241],
    ['a negative number', -3, 0],
  ])('counts %s as %s units', (_case, count, units) => {
    // Only the first unit gets a count, so size and first row depend on Barbarian alone, with
    // space 1 and cost 25.
    const calc = choose(calculator(), [count]);
    expect(calc.totalArmyCost.armySize).toBe(units);
    expect(calc.totalArmyCost.army[0]).toBe(25 * units);
  });

  it('never enforces capacities and never places differently for them', () => {
    // 43 Giants of space 5 take 215, already above the camp's 200.
    const calc = choose(calculator(), [0, 43]);
    const placement = JSON.stringify(calc.barrks);
    expect(title(calc, 'Calc.')).toBe('Calc. 215 / 200 | 0 / 9');
    calc.troopCapacity = 20;
    calc.spellCapacity = 0;
    // Replans with tiny capacities; the text comparison below would reveal any difference in the
    // barracks.
    updateCosts(calc);
    expect(JSON.stringify(calc.barrks)).toBe(placement);
  });

  it('costs nothing for a level the cost table lacks', () => {
    // Recorded level 7 is kept as chosen although the table ends at 3, so the four units have a
    // size but no cost.
    const calc = calculator({ a: { '1': 7 } });
    choose(calc, [4]);
    expect(calc.totalArmyCost).toMatchObject({ elixir: 0, armySize: 4, army: [0, 0, 0, 0] });
  });

  it('counts a unit no building trains but leaves it out of the plan', () => {
    const calc = choose(calculator(), [0, 0, 0, 2]);
    // Two units at 1000 each are charged even though no barracks holds them.
    expect(calc.totalArmyCost.elixir).toBe(2000);
    expect(calc.barrks.every((b) => Object.keys(b.barrk.troops).length === 0)).toBe(true);
    // Their names come back only in the plan, so the update is run once more to get it.
    expect(updateCosts(calc).leftOut).toEqual(['Retired']);
  });

  it('starts every plan from empty buildings', () => {
    // The ten units of the first plan must be gone after the second, which spreads two units over
    // the first two barracks.
    const calc = choose(calculator(), [10]);
    choose(calc, [2]);
    expect(calc.barrks.map((b) => b.barrk.troops.Barbarian ?? 0)).toEqual([1, 1, 0, 0, 0, 0]);
    // One Barbarian of space 1 was taken from 75. Leftovers from the earlier plan would make this
    // smaller.
    expect(calc.barrks[0].barrk.space).toBe(74);
  });
});

describe('reset', () => {
  it('clears the counts and keeps levels, buildings and capacities', () => {
    const calc = choose(calculator(), [10, 2], [1]);
    calc.army[0].troop.currentLvl = '3';
    // Only the level is set here. The expected space of 40 appears because the reset recalculates,
    // and that resets the buildings to their current level.
    calc.barrks[0].barrk.level = 5;
    calc.barrks[1].barrk.boost = true;
    calc.troopCapacity = 220;
    reset(calc);
    expect(counts(calc.army)).toEqual([0, 0, 0, 0]);
    expect(counts(calc.spells)).toEqual([0, 0]);
    expect(calc.army[0].troop.currentLvl).toBe('3');
    expect(calc.barrks[0].barrk).toMatchObject({ level: 5, maxSpace: 40 });
    expect(calc.barrks[1].barrk.boost).toBe(true);
    expect(calc.troopCapacity).toBe(220);
    expect(calc.totalArmyCost).toMatchObject({ elixir: 0, dark: 0, armySize: 0, spellSize: 0 });
  });
});

describe('saveData and restoreData', () => {
  it('saves the whole calculator and restores it into a fresh one', async () => {
    const store = memoryStore();
    const calc = choose(calculator(), [10, 3], [0, 2]);
    calc.army[1].troop.currentLvl = '2';
    calc.barrks[2].barrk.level = 7;
    calc.spellFactories[0].barrk.boost = true;
    calc.troopCapacity = 220;
    calc.spellCapacity = 11;
    // Brings buildings and totals in line with the edits above before saving, so the totals can be
    // compared after the restore.
    updateCosts(calc);
    await saveData(calc, store);

    const saved = JSON.parse(store.data[STORAGE.troopCalcData]) as Record<string, unknown>;
    // Totals, training time and the capacity ranges are not stored, since they can be worked out
    // again. The comparison also fixes the order of the keys.
    expect(Object.keys(saved)).toEqual([
      'troopCapacity',
      'spellCapacity',
      'army',
      'spells',
      'barrks',
      'spellFactories',
    ]);
    // The nesting under `troop` comes from serialising the class instance, whose data sits in that
    // one field. Restoring relies on this shape.
    expect(saved.army).toContainEqual({
      troop: expect.objectContaining({ name: 'Giant', currentUnits: 3, currentLvl: '2' }),
    });
    expect(saved.barrks).toContainEqual({ barrk: expect.objectContaining({ name: 'Barrack 2', level: 7 }) });

    const fresh = calculator();
    expect(await restoreData(fresh, store)).not.toBeNull();
    expect(counts(fresh.army)).toEqual([10, 3, 0, 0]);
    expect(levels(fresh.army)).toEqual(['1', '2', '1', '1']);
    expect(counts(fresh.spells)).toEqual([0, 2]);
    expect(fresh.barrks[2].barrk).toMatchObject({ level: 7, maxSpace: 50 });
    expect(fresh.spellFactories[0].isBoost()).toBe(true);
    expect([fresh.troopCapacity, fresh.spellCapacity]).toEqual([220, 11]);
    // The totals were not in the saved text, so equality shows that restoring ends with a
    // recalculation.
    expect(fresh.totalArmyCost).toEqual(calc.totalArmyCost);
  });

  // Three ways to have nothing usable: no entry, an object lacking the army list, and broken JSON.
  // Each must give null and not throw.
  it.each([
    ['nothing saved', {}],
    ['a saved object without army', { [STORAGE.troopCalcData]: '{"troopCapacity":100}' }],
    ['an unreadable text', { [STORAGE.troopCalcData]: '{"army":[' }],
  ])('with %s changes nothing', async (_case, data) => {
    const calc = choose(calculator(), [4]);
    // A text snapshot of the whole calculator also catches a partly applied restore, such as the
    // stored capacity of 100.
    const before = JSON.stringify(calc);
    expect(await restoreData(calc, memoryStore(data))).toBeNull();
    expect(JSON.stringify(calc)).toBe(before);
  });

  it('matches by position after the server reordered its list', async () => {
    const store = memoryStore();
    await saveData(choose(calculator(), [10, 3]), store);
    // Barbarian and Giant swap places, so the 10 saved for Barbarian at position 0 now lands on
    // Giant.
    const reordered = calculator(undefined, { a: [troops[1], troops[0], troops[2], troops[3]], s: spells });
    await restoreData(reordered, store);
    expect(reordered.army.map((u) => [u.getName(), u.troop.currentUnits])).toEqual([
      ['Giant', 10],
      ['Barbarian', 3],
      ['Minion', 0],
      ['Retired', 0],
    ]);
  });

  it('ignores stored entries past the end and keeps current ones past the stored', async () => {
    const store = memoryStore();
    // Saves three troops and an empty spell list, so one text serves both length mismatches.
    await saveData(choose(calculator(undefined, { a: troops.slice(0, 3), s: [] }), [1, 2, 3]), store);

    // Only two troops exist here, so the stored third count of 3 has no target and is dropped.
    const shorter = calculator(undefined, { a: troops.slice(0, 2), s: spells });
    await restoreData(shorter, store);
    expect(counts(shorter.army)).toEqual([1, 2]);

    // The fourth troop and both spells have no stored counterpart, so the 9 and the 5 must
    // survive.
    const longer = choose(calculator(), [0, 0, 0, 9], [5]);
    await restoreData(longer, store);
    expect(counts(longer.army)).toEqual([1, 2, 3, 9]);
    expect(counts(longer.spells)).toEqual([5, 0]);
  });
});
