/*
 * Checks how a message text is cut into plain and link parts, and how a timestamp becomes an age
 * in words, with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, textParts } from './messageText.js';

describe('links in a text', () => {
  it.each([
    ['no link here', [['no link here', false]]],
    [
      'see https://example.org/a?b=1, then',
      [
        ['see ', false],
        ['https://example.org/a?b=1,', true],
        [' then', false],
      ],
    ],
    [
      '(http://x.test).',
      [
        ['(', false],
        ['http://x.test).', true],
      ],
    ],
    ['ftp://x.test and HTTP://y.test', [['ftp://x.test and HTTP://y.test', false]]],
    [
      'a\nhttps://one\thttps://two',
      [
        ['a\n', false],
        ['https://one', true],
        ['\t', false],
        ['https://two', true],
      ],
    ],
    [
      '<b>bold</b> https://x.test/<i>',
      [
        ['<b>bold</b> ', false],
        ['https://x.test/<i>', true],
      ],
    ],
  ])('%j', (text, parts) => {
    expect(textParts(text).map((p) => [p.text, p.link])).toEqual(parts);
  });
});

describe('the age of a message', () => {
  const now = Date.parse('2026-05-10T12:00:00.000Z');
  // With `now` fixed, 11:55 lies 300 seconds back: 300 is not below 60, so it becomes 5 minutes,
  // which is below 60 and gets worded. 2 April is 38 days back, past the 7-day step, so its date
  // is printed. That date is in local time, and noon UTC keeps the same day in zones below UTC+12.
  it.each([
    ['2026-05-10T12:00:00.000Z', 'en', 'now'],
    ['2026-05-10T11:59:30.000Z', 'en', '30 seconds ago'],
    ['2026-05-10T11:55:00.000Z', 'en', '5 minutes ago'],
    ['2026-05-10T09:00:00.000Z', 'de', 'vor 3 Stunden'],
    ['2026-05-09T12:00:00.000Z', 'en', 'yesterday'],
    ['2026-04-02T12:00:00.000Z', 'en', '02-04-2026'],
    ['not a time', 'en', ''],
  ])('%s in %s is "%s"', (created, lang, age) => {
    expect(ageOf(created, lang, now)).toBe(age);
  });
});
