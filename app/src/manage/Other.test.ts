// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { CTX } from '../shell/context.js';
import { testContext } from '../testing/testContext.js';
import Other from './Other.vue';

// An answer our server never gives: markup that tries to run, and dates in other forms.
const ANSWER = {
  voting: [
    {
      id: 4,
      date: 'last Tuesday',
      user: 'Ana',
      body: 'Attack when?',
      options: ['Now', '', 'Later'],
      votes: [{ ownernick: 'Bo', answer: 7 }, null, { ownernick: 'Cy', answer: 2 }],
    },
  ],
  messages: [{ date: 1767322800000, user: 'Ana', body: '<b>Hold</b> <a href="javascript:alert(1)">here</a>' }],
  logs: [
    {
      date: '2026-01-02T03:04:05Z',
      body: '<b>Ana</b> joined<script>window.ran = 1</script><img src=x onerror="window.ran=2">',
    },
  ],
};

/**
 * post is replaced before mounting, so what the screen asks for is answered with ANSWER;
 * flushPromises lets that answer reach the view before the checks read it.
 */
async function render() {
  const ctx = await testContext();
  vi.spyOn(ctx.api, 'post').mockResolvedValue(ANSWER);
  const view = mount(Other, { global: { provide: { [CTX as symbol]: ctx } } });
  await flushPromises();
  return view;
}

describe('the Other screen as shown', () => {
  it('shows log and message markup without anything that runs', async () => {
    const view = await render();
    const log = view.find('.clan-log .formatted-text');
    // Plain formatting has to survive, so dropping all markup would fail here.
    expect(log.html()).toContain('<b>Ana</b> joined');
    expect(log.find('script').exists()).toBe(false);
    expect(log.find('img').attributes('onerror')).toBeUndefined();
    expect(view.find('.clan-message a').attributes('href')).toBeUndefined();
    // The script and the onerror handler would each set window.ran, so undefined shows that
    // neither ran.
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  it('reads votes past the answers as nothing, skips empty entries, and keeps dates that are not times', async () => {
    const view = await render();
    // Answers count from zero with the empty option included, so 2 is 'Later'. 7 lies past the
    // three options and leaves the name alone, and the null vote is dropped.
    expect(view.findAll('.poll-vote').map((v) => v.text())).toEqual(['Bo:', 'Cy: Later']);
    expect(view.findAll('.poll-answer').map((a) => a.text())).toEqual(['Now', 'Later']);
    expect(view.find('.poll .entry-date').text()).toBe('last Tuesday');
    // The time is shown in the zone of the machine, so the day may be 01 or 02 and the hour is
    // left open.
    expect(view.find('.clan-log .entry-date').text()).toMatch(/^2026-01-0[12] \d\d:04$/);
    expect(view.find('.poll-button').text()).toBe('Vote');
  });
});
