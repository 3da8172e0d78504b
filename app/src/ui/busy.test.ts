/* eslint-disable vue/one-component-per-file -- each test mounts a small screen of its own */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { createBusy, sendDirective } from './busy.js';

/** Two buttons and a form of one screen, all sending through the same busy. */
function screen(work: { save: () => unknown; other: () => unknown; submit: () => unknown }) {
  const busy = createBusy();
  const vSend = sendDirective(busy);
  const view = mount(
    defineComponent({
      // The third item of a directive's tuple is its argument: with `submit` the form's own submit
      // event is listened for instead of a click.
      render: () => [
        withDirectives(h('button', { class: 'save' }), [[vSend, work.save]]),
        withDirectives(h('button', { class: 'other' }), [[vSend, work.other]]),
        withDirectives(h('form', [h('button', { type: 'submit', class: 'submit' })]), [[vSend, work.submit, 'submit']]),
      ],
    }),
    { attachTo: document.body },
  );
  return { busy, view };
}

function pending() {
  // The promise runs its executor at once, so `settle` is assigned before `pending` returns; the
  // `!` tells the compiler so.
  let settle!: (ok: boolean) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')));
  });
  return { promise, settle };
}

describe('one request per tap', () => {
  it.each([
    ['answered', true],
    ['refused', false],
  ])('sends once while unanswered, blocks every other button, and frees them when %s', async (_, ok) => {
    // Held open until `settle` is called, which gives the test time to tap again while the request
    // is unanswered.
    const answer = pending();
    // Keeps the refused case's report out of the test output and counts it for the check at the
    // end.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const work = { save: vi.fn(() => answer.promise), other: vi.fn(), submit: vi.fn() };
    const { busy, view } = screen(work);
    const save = view.find('.save');
    await save.trigger('click');
    // `active` is already true here, so the listener stops the event and never reaches `run`.
    await save.trigger('click');
    await view.find('.other').trigger('click');
    await view.find('form').trigger('submit');
    expect(work.save).toHaveBeenCalledOnce();
    expect(work.other).not.toHaveBeenCalled();
    expect(work.submit).not.toHaveBeenCalled();
    // Each element watches the same `active`, so the waiting marks appear on the tapped button and
    // on the others alike.
    expect(save.classes()).toContain('send-waiting');
    expect(view.find('.other').attributes('aria-busy')).toBe('true');

    answer.settle(ok);
    // `run` lowers `active` in its `finally`, after a refusal as after an answer, but only some
    // microtasks later, hence the wait.
    await vi.waitFor(() => expect(busy.active.value).toBe(false));
    expect(save.classes()).not.toContain('send-waiting');
    // `other` returns at once, so `active` is false again when the awaited trigger is over and the
    // submit that follows gets through.
    await view.find('.other').trigger('click');
    await view.find('form').trigger('submit');
    expect(work.other).toHaveBeenCalledOnce();
    expect(work.submit).toHaveBeenCalledOnce();
    // A refusal the handler did not catch is reported as Vue reports one of an event handler.
    expect(reported).toHaveBeenCalledTimes(ok ? 0 : 1);
    // Puts the console back, so the next case counts its errors from zero.
    vi.restoreAllMocks();
    view.unmount();
  });

  it('calls the handler of the latest render', async () => {
    const busy = createBusy();
    const vSend = sendDirective(busy);
    const first = vi.fn();
    const second = vi.fn();
    const Button = defineComponent({
      props: { pick: { type: Number, required: true } },
      // The element stays the same while its handler changes with the prop, so the directive is
      // updated and not mounted anew.
      setup: (props) => () => withDirectives(h('button'), [[vSend, props.pick === 1 ? first : second]]),
    });
    const view = mount(Button, { props: { pick: 1 } });
    // The listener added at mounting reads its handler from the stored entry at each click;
    // without the `updated` hook replacing it there, `first` would still run.
    await view.setProps({ pick: 2 });
    await view.find('button').trigger('click');
    await vi.waitFor(() => expect(second).toHaveBeenCalledOnce());
    expect(first).not.toHaveBeenCalled();
  });
});
