/*
 * Checks relativeTo against a fixed moment, with offsets near the limits where the unit or the
 * rounded count changes.
 */
import { describe, expect, it } from 'vitest';
import { relativeTo } from './time.js';

const NOW = '2025-06-01T12:00:00.000Z';
const at = (seconds: number) => new Date(Date.parse(NOW) + seconds * 1000).toISOString();

describe('times in words', () => {
  // Negative offsets lie in the past. For example, 30 hours is 1.25 days, rounded to 1 and told as
  // "yesterday", while 40 hours is 1.67, rounded to 2.
  it.each([
    [-30, 'en', 'now'],
    [50, 'en', 'in 1 minute'],
    [-89, 'en', '1 minute ago'],
    [-44 * 60, 'en', '44 minutes ago'],
    [46 * 60, 'en', 'in 1 hour'],
    [3 * 3600 - 1, 'en', 'in 3 hours'],
    [-21 * 3600, 'en', '21 hours ago'],
    [-30 * 3600, 'en', 'yesterday'],
    [-40 * 3600, 'en', '2 days ago'],
    [-40 * 86400, 'en', 'last month'],
    [-400 * 86400, 'en', 'last year'],
    [6 * 3600, 'de', 'in 6 Stunden'],
    [-10, 'fr', 'maintenant'],
  ] as const)('%i seconds away reads, in %s, "%s"', (seconds, lang, words) => {
    expect(relativeTo(NOW, lang)(at(seconds))).toBe(words);
  });
});
