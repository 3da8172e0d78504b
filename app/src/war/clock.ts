import { computed, ref, type Ref } from 'vue';
import type { Lang } from '../i18n/languages.js';
import type { I18n } from '../i18n/i18n.js';
import type { WarRecord } from './types.js';

type Translate = I18n['t'];

type WarTimes = Pick<WarRecord, 'battle_start' | 'battle_end'>;

export const TICK_MS = 1000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** "5 hr 12 min", or "12 min 5 sec" in the last hour, in the user's language. */
export function formatDuration(ms: number, lang: Lang): string {
  const unit = (name: 'hour' | 'minute' | 'second', count: number) =>
    new Intl.NumberFormat(lang, { style: 'unit', unit: name, unitDisplay: 'short' }).format(count);
  const seconds = Math.ceil(ms / 1000);
  const parts =
    ms >= HOUR_MS
      ? [unit('hour', Math.floor(seconds / 3600)), unit('minute', Math.floor((seconds % 3600) / 60))]
      : [unit('minute', Math.floor(seconds / 60)), unit('second', seconds % 60)];
  return new Intl.ListFormat(lang, { type: 'unit', style: 'narrow' }).format(parts);
}

/** What the header says of the war's time at `now`: the preparation's end, the war's end, or that it is over. */
export function countdownText(war: WarTimes, now: number, t: Translate, lang: Lang): string {
  const start = Date.parse(String(war.battle_start ?? ''));
  const end = Date.parse(String(war.battle_end ?? ''));
  if (Number.isNaN(end)) return '';
  if (now < start) return t('war.prep_ends_in', { time: formatDuration(start - now, lang) });
  if (now < end) return t('war.ends_in', { time: formatDuration(end - now, lang) });
  return t('war.time_over');
}

/** The header's countdown, ticking each second until the screen that owns it stops it. */
export function warClock(war: () => WarTimes, t: Translate, lang: Ref<Lang>) {
  const now = ref(Date.now());
  const timer = setInterval(() => (now.value = Date.now()), TICK_MS);
  return {
    text: computed(() => countdownText(war(), now.value, t, lang.value)),
    stop: () => clearInterval(timer),
  };
}
