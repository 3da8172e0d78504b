/*
 * Checks how the board's pure helpers read loosely typed war data, where a star count, an id or a
 * rule position may be a number, text, empty or absent. The value tests hand such mixed forms to
 * each helper and expect one settled reading. The reload test compares object identity rather than
 * content, because keepUnchanged promises the very object shown before. The last group checks the
 * start offsets and their labels.
 */
import { describe, expect, it } from 'vitest';
import { cardState, keepUnchanged, rulesPlace, sameId, scoreOf, starTotal } from './board.js';
import { START_OFFSETS } from './WarService.js';
import type { Enemy } from './types.js';

/**
 * Id and player are always 1 here, so a test that needs distinct enemies spreads the result and
 * sets its own id.
 */
const enemy = (stars: Enemy['stars'], reservations = 0): Enemy => ({
  id: 1,
  player: 1,
  stars,
  reserve: Array.from({ length: reservations }, (_, i) => ({
    id: i,
    user_id: i,
    stars: null,
    owner: { cocname: `m${i}` },
  })),
});

describe('board values', () => {
  it.each([
    [null, 0, 'free'],
    [null, 2, 'reserved'],
    [0, 1, 'attacked'],
    ['2', 1, 'attacked'],
    [3, 1, 'three'],
    ['3', 0, 'three'],
  ] as const)('an enemy with stars %j and %i reservations is %s', (stars, reservations, state) => {
    expect(cardState(enemy(stars, reservations))).toBe(state);
  });

  it('counts the stars of the enemies, none as 0 and text by value', () => {
    expect(starTotal([enemy(3), enemy(null), enemy(2)])).toBe(5);
    // Empty text counts as no result, so this is 3 + 0 + 1 = 4; adding the raw values would join
    // text instead.
    expect(starTotal([enemy('3'), enemy(''), enemy('1')])).toBe(4);
  });

  it.each([
    [1, 'top'],
    ['1', 'top'],
    [0, 'bottom'],
    ['0', 'bottom'],
    [2, null],
    ['', null],
    [undefined, null],
    ['yes', null],
  ])('puts rules with rulestop %j at %s', (rulestop, place) => {
    expect(rulesPlace({ rules: 'No mirror', rulestop })).toBe(place);
  });

  it('shows no rules card without rules', () => {
    expect(rulesPlace({ rules: '', rulestop: 1 })).toBeNull();
  });

  // Both ends of the range, 0 and 150, are accepted. Blank text must be caught before conversion,
  // since Number('  ') is 0 and would pass as a real score.
  it.each([
    [0, 0],
    [150, 150],
    ['17', 17],
    [151, null],
    [-1, null],
    [2.5, null],
    ['', null],
    ['  ', null],
    ['abc', null],
  ])('takes the enemy score %j as %j', (value, score) => {
    expect(scoreOf(value)).toBe(score);
  });

  it('compares ids by value', () => {
    expect(sameId(7, '7')).toBe(true);
    // Empty text means no id, so it does not even equal itself.
    expect(sameId('', '')).toBe(false);
    expect(sameId(7, 8)).toBe(false);
  });
});

describe('a reloaded enemy list', () => {
  it('keeps each unchanged enemy as the object shown before, in the order loaded', () => {
    const shown = [
      { ...enemy(null, 1), id: 1 },
      { ...enemy(2, 1), id: 2 },
      { ...enemy(null), id: 3, comment: 'typing' },
    ];
    // The JSON round trip makes new objects with equal content, so the toBe check on shown[1]
    // passes only if the old object was handed back.
    const loaded: Enemy[] = JSON.parse(
      JSON.stringify([shown[1], { ...shown[0], stars: 3 }, { ...enemy(null), id: 3 }]),
    );
    loaded.push({ ...enemy(null), id: '4' });
    const kept = keepUnchanged(shown, loaded);
    expect(kept[0]).toBe(shown[1]);
    // Changed by the reload, or by the panel (a comment being typed): the loaded entry.
    expect(kept[1]).toBe(loaded[1]);
    expect(kept[2]).toBe(loaded[2]);
    expect(kept[3]).toBe(loaded[3]);
    // With nothing shown before, no id finds a match and the loaded entries come through.
    expect(keepUnchanged([], loaded)).toEqual(loaded);
  });
});

describe('start offsets', () => {
  it('run from 24 hours before to 24 hours after, in rising order, with "now" in the middle', () => {
    expect(START_OFFSETS).toHaveLength(49);
    expect(START_OFFSETS.map((o) => o.value)).toEqual(Array.from({ length: 49 }, (_, i) => i - 24));
    expect(START_OFFSETS[24]).toEqual({ label: 'now', value: 0 });
  });

  it.each([
    [-24, '24 hours ago'],
    [-2, '2 hours ago'],
    [-1, '1 hour ago'],
    [1, '1 hour from now'],
    [2, '2 hours from now'],
    [24, '24 hours from now'],
  ])('labels %i "%s"', (value, label) => {
    expect(START_OFFSETS.find((o) => o.value === value)?.label).toBe(label);
  });
});
