/*
 * Mounts the war info sections and the statistics screen with empty lists and checks what remains
 * visible: headings, legend and note, but no cards or chart. The last test feeds a log message
 * with markup to the sections, once as sanitised HTML and once through a text function passed as a
 * prop. No server is started; the components get a test context through the CTX key.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { CTX } from '../../shell/context.js';
import { testContext } from '../../testing/testContext.js';
import InfoSections from './InfoSections.vue';
import WarStats from './WarStats.vue';

/**
 * Provides the context as the shell would and waits for pending promises, so that a load begun on
 * mounting has settled before anything is read. The casts to never let one helper take any
 * component and props.
 */
async function mounted<T>(component: T, props: Record<string, unknown> = {}) {
  const ctx = await testContext({ serverUrl: 'http://127.0.0.1:9' });
  const view = mount(component as never, { props, global: { provide: { [CTX as symbol]: ctx } } } as never);
  await flushPromises();
  return view;
}

describe('the figure screens with nothing to show', () => {
  it('war info shows no cards but still the legend and the headings', async () => {
    const view = await mounted(InfoSections, { ranks: [], scores: [], enemies: [], logs: [], logDate: String });
    expect(view.findAll('.member-card')).toHaveLength(0);
    expect(view.findAll('.figure-legend li').map((li) => li.attributes('data-figure'))).toEqual([
      'reservations',
      'fb',
      'nofb',
      'atkpos',
      'avg',
      'score',
    ]);
    expect([view.find('.enemy-heading').text(), view.find('.log-heading').text()]).toEqual([
      'Attack vs enemy players',
      'War Logs',
    ]);
    // With no rankings and no scores the chart is left out altogether.
    expect(view.find('.bar-chart').exists()).toBe(false);
  });

  it('war statistics show only the note and the legend when the list is empty', async () => {
    const view = await mounted(WarStats);
    expect(view.findAll('.member-card')).toHaveLength(0);
    expect(view.find('.stats-note').text()).toContain('For better score please update army and spells');
    // Seven entries, one more than in war info, whose legend has no 'wars'.
    expect(view.findAll('.figure-legend li')).toHaveLength(7);
  });

  it('a log line is shown through the sanitiser, or as plain text where asked', async () => {
    // The message mixes a harmless tag with an event handler: the bold name must survive as an
    // element, the handler must not.
    const logs = [{ date: '2025-01-01T00:00:00Z', msg: '<b>Ann</b><img src=x onerror="alert(1)"> ended the war' }];
    const formatted = await mounted(InfoSections, { ranks: [], scores: [], enemies: [], logs, logDate: String });
    expect(formatted.find('.log-msg b').text()).toBe('Ann');
    expect(formatted.find('.log-msg').html()).not.toContain('onerror');
    const plain = await mounted(InfoSections, {
      ranks: [],
      scores: [],
      enemies: [],
      logs,
      logDate: String,
      // Passing logText switches the line from HTML to text, so the tags have to be taken out by
      // this function.
      logText: (msg: string) => msg.replace(/<[^>]*>/g, ''),
    });
    expect(plain.find('.log-msg').text()).toBe('Ann ended the war');
  });
});
