import type { Lang } from '../i18n/languages.js';

const HOUR_MS = 3_600_000;

/** A clan war's battle day lasts 24 hours (https://clashofclans.fandom.com/wiki/Clan_Wars, "Battle Day"). */
export const BATTLE_HOURS = 24;

export function addHours(iso: string, hours: number): string {
  return new Date(Date.parse(iso) + hours * HOUR_MS).toISOString();
}

/**
 * Compares the strings as text, which follows time order only while both have the same UTC layout,
 * as toISOString gives.
 */
export function later(a: string, b: string): string {
  return a > b ? a : b;
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30.4 * DAY;
const YEAR = 365 * DAY;

/**
 * The unit and count a span of seconds is told in, rounded as people say it: under 45 seconds is now,
 * 90 minutes is 2 hours, 22 hours is a day, and so on up to years.
 */
function bucket(seconds: number): [Intl.RelativeTimeFormatUnit, number] {
  const span = Math.abs(seconds);
  const count = (size: number) => Math.sign(seconds) * Math.max(1, Math.round(span / size));
  if (span < 45) return ['second', 0];
  if (span < 45 * MINUTE) return ['minute', count(MINUTE)];
  if (span < 22 * HOUR) return ['hour', count(HOUR)];
  if (span < 26 * DAY) return ['day', count(DAY)];
  if (span < 320 * DAY) return ['month', count(MONTH)];
  return ['year', count(YEAR)];
}

/** Per language, its formatter and the words it gave for each unit and count, built once. */
const wordsOf = new Map<Lang, (unit: Intl.RelativeTimeFormatUnit, count: number) => string>();

function words(lang: Lang) {
  let said = wordsOf.get(lang);
  if (!said) {
    const format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    const known = new Map<string, string>();
    said = (unit, count) => {
      const key = `${count} ${unit}`;
      let text = known.get(key);
      if (text === undefined) {
        text = format.format(count, unit);
        known.set(key, text);
      }
      return text;
    };
    wordsOf.set(lang, said);
  }
  return said;
}

/** Words for times as seen from `now`: "3 hours ago", "in 2 hours", in the given language. */
export function relativeTo(now: string, lang: Lang): (iso: string) => string {
  const base = Date.parse(now);
  const say = words(lang);
  return (iso) => say(...bucket(Math.round((Date.parse(iso) - base) / 1000)));
}
