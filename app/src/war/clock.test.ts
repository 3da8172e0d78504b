// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createI18n } from '../i18n/i18n.js';
import { memoryStorage } from '../platform/fake.js';
import { TICK_MS, warClock } from './clock.js';
import type { WarRecord } from './types.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const START = Date.parse('2027-01-02T12:00:00.000Z');

// `clockAt` installs fake timers in each test, so the real ones are put back even when an
// assertion fails.
afterEach(() => vi.useRealTimers());

/**
 * The fakes go in before `warClock` runs, so that its interval and its reading of the time are
 * both under the test's control. Only the interval functions and `Date` are faked; other timers
 * stay real. Tests must change the returned `record`, since writes to the plain `war` object would
 * not trigger reactivity.
 */
async function clockAt(now: number, war: WarRecord) {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
  const i18n = await createI18n(memoryStorage());
  await i18n.ready();
  const record = reactive(war);
  return { i18n, record, clock: warClock(() => record, i18n.t, i18n.lang) };
}

describe("the board's countdown", () => {
  const war = { battle_start: new Date(START).toISOString(), battle_end: new Date(START + 24 * HOUR).toISOString() };

  it('counts down to the preparation end, then to the war end, then says the time is over', async () => {
    const { clock } = await clockAt(START - 90 * MINUTE, war);
    expect(clock.text.value).toBe('Preparation ends in 1 hr 30 min');
    await vi.advanceTimersByTimeAsync(90 * MINUTE);
    expect(clock.text.value).toBe('War ends in 24 hr 0 min');
    // Leaves 24 h − (23 h 59 min − 5 ticks) = 1 min and 5 ticks, a tick being one second.
    await vi.advanceTimersByTimeAsync(23 * HOUR + 59 * MINUTE - 5 * TICK_MS);
    // Seconds count in the last hour.
    expect(clock.text.value).toBe('War ends in 1 min 5 sec');
    await vi.advanceTimersByTimeAsync(65 * TICK_MS);
    expect(clock.text.value).toBe('The war’s time is over');
    clock.stop();
  });

  it("speaks the user's language and follows a change of it", async () => {
    // 24 h − 2 h 5 min leaves the 21 h 55 min expected in both languages.
    const { clock, i18n } = await clockAt(START + 2 * HOUR + 5 * MINUTE, war);
    await i18n.setLang('de');
    expect(clock.text.value).toBe('Krieg endet in 21 Std., 55 Min.');
    await i18n.setLang('fr');
    // French puts narrow no-break spaces between a number and its unit.
    expect(clock.text.value.replace(/\s/g, ' ')).toBe('La guerre se termine dans 21 h 55 min');
  });

  it('follows a reloaded war and shows nothing without an end', async () => {
    const { clock, record } = await clockAt(START, {});
    expect(clock.text.value).toBe('');
    // No timer is advanced before the next check, so the new text must come from the reactive
    // change and not from a tick.
    Object.assign(record, { ...war, battle_end: new Date(START + 3 * HOUR).toISOString() });
    expect(clock.text.value).toBe('War ends in 3 hr 0 min');
  });

  it('stops ticking once the screen lets it go', async () => {
    const { clock } = await clockAt(START + 10 * MINUTE, war);
    // Counts pending fake timers: the clock holds exactly one interval, and stopping it must leave
    // none.
    expect(vi.getTimerCount()).toBe(1);
    clock.stop();
    expect(vi.getTimerCount()).toBe(0);
    const shown = clock.text.value;
    // A running clock would show an hour less after this, so unchanged text proves that it
    // stopped.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(clock.text.value).toBe(shown);
  });
});
