import dayjs from 'dayjs';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import 'dayjs/locale/es.js';
import 'dayjs/locale/fr.js';
import 'dayjs/locale/it.js';
import 'dayjs/locale/de.js';
import 'dayjs/locale/pt.js';
import 'dayjs/locale/nl.js';
import 'dayjs/locale/ro.js';
import 'dayjs/locale/tr.js';
import 'dayjs/locale/ru.js';
import type { Lang } from '../i18n/languages.js';

dayjs.extend(relativeTime);

const HOUR_MS = 3_600_000;

/** A clan war's battle day lasts 24 hours (https://clashofclans.fandom.com/wiki/Clan_Wars, "Battle Day"). */
export const BATTLE_HOURS = 24;

export function addHours(iso: string, hours: number): string {
  return new Date(Date.parse(iso) + hours * HOUR_MS).toISOString();
}

export function later(a: string, b: string): string {
  return a > b ? a : b;
}

/** Words for times as seen from `now`: "3 hours ago", "in 2 hours", in the given language. */
export function relativeTo(now: string, lang: Lang): (iso: string) => string {
  const base = dayjs(now);
  return (iso) => dayjs(iso).locale(lang).from(base);
}
