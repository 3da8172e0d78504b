/*
 * Checks the pure helpers that turn war payloads into what the figure screens show: order, titles,
 * outcomes, score lines, log text and dates. No server or screen is involved; each case passes a
 * literal payload and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { enemyLines, infoOf, outcomeOf, plainText, rankings, scoreLine, stamp } from './figures.js';
import { ageInWords } from '../../ui/age.js';
import type { ArchivedWar } from './types.js';

const war = (clan: number, enemy: number): ArchivedWar => ({
  id: 1,
  name: 'N',
  tag: '#T',
  clan_score: clan,
  enemy_score: enemy,
  content: '',
  created_at: '',
});

describe('what the figure screens read from their payloads', () => {
  it('titles rankings in the order received, a key without a text as the look-up gives it', () => {
    const t = (key: string) => ({ 'stat.hh': 'Colonel', 'stat.0s': 'Rookie' })[key] ?? key;
    expect(rankings({ '0s': ['C'], mvp: ['A', 'B'], hh: [] }, t)).toEqual([
      { key: '0s', title: 'Rookie', names: ['C'] },
      { key: 'mvp', title: 'stat.mvp', names: ['A', 'B'] },
      { key: 'hh', title: 'Colonel', names: [] },
    ]);
  });

  it('lists whole-number enemy keys first in rising order, any others after them as received', () => {
    // Sorted as text, "10" would come before "2"; the expected order needs a numeric comparison.
    // "x" and "b" keep the order they had in the JSON.
    const received = JSON.parse('{"x":"late","10":"ten","2":"two","b":"bee","1":"one"}') as Record<string, string>;
    expect(enemyLines(received, {}).map((e) => e.nr)).toEqual(['1', '2', '10', 'x', 'b']);
  });

  it.each([
    [3, 2, 'won'],
    [2, 3, 'lost'],
    [4, 4, 'equal'],
    ['10', '9', 'won'],
  ] as const)('colours a war of %s to %s as %s', (clan, enemy, outcome) => {
    expect(outcomeOf(war(Number(clan), Number(enemy)))).toBe(outcome);
  });

  it('writes the score line without spaces around the hyphen', () => {
    expect(scoreLine(war(40, 38), 'Score')).toBe('Score: 40-38');
  });

  it('turns log markup into the plain text a reader sees', () => {
    // The references for the angle brackets are read after the tags are dropped. In the other
    // order, <Cy> would be removed as a tag.
    expect(plainText('<b>Ann &amp; Bo</b> reserved enemy Nr. 3 for <b>&#60;Cy&#62;</b>')).toBe(
      'Ann & Bo reserved enemy Nr. 3 for <Cy>',
    );
  });

  it('dates archived log entries as yyyy-MM-dd HH:mm and live ones by their age', () => {
    // Built from local parts (month 2 is March) and formatted back in local time, so the expected
    // text does not depend on the machine's time zone.
    const local = new Date(2025, 2, 4, 5, 6).toISOString();
    expect(stamp(local)).toBe('2025-03-04 05:06');
    expect(stamp('not a date')).toBe('not a date');
    const now = Date.parse('2025-03-04T12:00:00Z');
    expect(ageInWords('2025-03-04T09:00:00Z', 'en', now)).toBe('3 hours ago');
    expect(ageInWords('2025-03-04T11:59:30Z', 'de', now)).toBe('vor 30 Sekunden');
    expect(ageInWords('', 'en', now)).toBe('');
  });

  it("takes an enemy's bar from the counted stars, never from its text, and fills in parts a payload lacks", () => {
    // The 7★ belongs to the player's name, so reading stars from the text would mislead. Enemy 1
    // gets its 1 from the second argument; enemy 2 has no entry there and falls back to 0.
    const lines = enemyLines({ 1: 'Rook 7★ tried: 1★ by Rook 7★', 2: 'no count' }, { 1: 1 });
    expect(lines.map((e) => e.stars)).toEqual([1, 0]);
    expect(infoOf({ scores: null } as never)).toEqual({ rank: {}, scores: [], enemy: {}, best: {}, logs: [] });
  });
});
