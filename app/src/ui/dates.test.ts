/*
 * Checks localDateTime on a real server time in two languages and on values that are no date.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './dates.js';

describe('a server time in the user language', () => {
  // Mid-afternoon UTC on 2 January stays in January 2027 in every time zone, so the checks hold
  // wherever the tests run.
  const iso = '2027-01-02T14:49:33.154Z';
  it('writes it in words of the language, without the machine form', () => {
    const english = localDateTime(iso, 'en');
    const german = localDateTime(iso, 'de');
    for (const shown of [english, german]) {
      expect(shown).toContain('2027');
      expect(shown).not.toMatch(/T\d|\.154|Z$/);
    }
    expect(english).toMatch(/Jan/);
    expect(german).not.toBe(english);
  });

  it.each([
    ['not a date', 'not a date'],
    [null, ''],
    [undefined, ''],
  ])('shows %s as it comes', (value, shown) => {
    expect(localDateTime(value, 'en')).toBe(shown);
  });
});
