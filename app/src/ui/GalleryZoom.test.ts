/*
 * Drives the zoom view with made-up pointer events and reads the outcome from the picture's inline
 * transform and the emitted `close`. `open` mounts the view in the real document and hands each
 * test its elements and a `pointer` sender. The mounted view is kept in a shared variable, which
 * lets the hook after each test take it down. Pointers are told apart by id, so one finger's down,
 * move and up must carry the same number.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import GalleryZoom from './GalleryZoom.vue';
import { CTX } from '../shell/context.js';
import { testContext, type TestContext } from '../testing/testContext.js';

let view: VueWrapper | undefined;
// The view hangs in `document.body`; one left behind would be found first by the next test's
// `document.querySelector`.
afterEach(() => {
  view?.unmount();
  view = undefined;
});

async function open(inline = false, ctx?: TestContext) {
  view = mount(GalleryZoom, {
    props: { src: 'https://server.test/uploads/enemy/base.jpg', inline },
    attachTo: document.body,
    global: { provide: { [CTX as symbol]: ctx ?? (await testContext()) } },
  });
  // Searched from the document, so both are found wherever the view puts them.
  const stage = document.querySelector('.gallery-stage') as HTMLElement;
  const picture = document.querySelector('.gallery-picture') as HTMLImageElement;
  // A `MouseEvent` brings the coordinates and gets its `pointerId` assigned, so no `PointerEvent`
  // constructor is needed.
  const pointer = (type: string, id: number, x: number, y: number) =>
    stage.dispatchEvent(
      Object.assign(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }), { pointerId: id }),
    );
  return { view, stage, picture, pointer };
}

describe('the gallery zoom view', () => {
  it("closes with the phone's back, and back then has nothing more to close", async () => {
    // The test needs this very context: the view registers in its `overlays`, and `closeTop` below
    // must act on the same stack.
    const ctx = await testContext();
    const { view } = await open(false, ctx);
    expect(ctx.overlays.closeTop()).toBe(true);
    expect(view.emitted('close')).toHaveLength(1);
    // `closeTop` takes the entry off the stack before calling its close function, so a second call
    // finds nothing even though the view is still mounted.
    expect(ctx.overlays.closeTop()).toBe(false);
  });

  it('shows the picture fitted, and closes with "Done"', async () => {
    const { view, picture } = await open();
    expect(picture.getAttribute('src')).toBe('https://server.test/uploads/enemy/base.jpg');
    expect(picture.style.transform).toBe('translate(0px, 0px) scale(1)');
    (document.querySelector('.gallery-done') as HTMLButtonElement).click();
    expect(view.emitted('close')).toHaveLength(1);
  });

  it.each([
    ['a swipe down', 100, 300, true],
    ['a short swipe down', 100, 150, false],
    ['a swipe up', 300, 100, false],
  ])('closes after %s only when it is long and downward', async (_case, from, to, closes) => {
    const { view, pointer } = await open();
    // Only the vertical way differs between the cases: 200 px down closes, while 50 px down or 200
    // px up does not.
    pointer('pointerdown', 1, 200, from);
    pointer('pointermove', 1, 200, to);
    pointer('pointerup', 1, 200, to);
    expect(Boolean(view.emitted('close'))).toBe(closes);
  });

  it('inline, stays in its frame on the screen, with no "Done", no swipe and no back that closes it', async () => {
    const ctx = await testContext();
    const { view, pointer } = await open(true, ctx);
    // An inline view must not register as an overlay, or back would be spent on it instead of
    // leaving the screen.
    expect(ctx.overlays.closeTop()).toBe(false);
    expect(view.find('.gallery-frame .gallery-picture').exists()).toBe(true);
    expect(document.querySelector('.gallery-done')).toBeNull();
    // The same 200 px downward swipe that closes the full view.
    pointer('pointerdown', 1, 200, 100);
    pointer('pointermove', 1, 200, 300);
    pointer('pointerup', 1, 200, 300);
    expect(view.emitted('close')).toBeUndefined();
  });

  it('zooms with two fingers, never past five times, and then pans instead of closing', async () => {
    const { view, stage, picture, pointer } = await open();
    // Fixes the stage at 400 by 800, the size on which the pan limit below depends.
    stage.getBoundingClientRect = () => ({
      width: 400,
      height: 800,
      top: 0,
      left: 0,
      right: 400,
      bottom: 800,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    // The fingers start 100 px apart and end 200 px apart, so the scale doubles from 1 to 2.
    pointer('pointerdown', 1, 150, 400);
    pointer('pointerdown', 2, 250, 400);
    pointer('pointermove', 2, 350, 400);
    pointer('pointerup', 2, 350, 400);
    pointer('pointerup', 1, 150, 400);
    await view.vm.$nextTick();
    expect(picture.style.transform).toBe('translate(0px, 0px) scale(2)');
    // One finger moves 30 px right and 600 px down. At scale 2 the picture is 800 px taller than
    // the stage, so the way down stops at 400, while the 30 px pass whole.
    pointer('pointerdown', 3, 200, 100);
    pointer('pointermove', 3, 230, 700);
    pointer('pointerup', 3, 230, 700);
    await view.vm.$nextTick();
    // Panned down as far as the zoomed picture reaches (half the extra height), not closed.
    expect(picture.style.transform).toBe('translate(30px, 400px) scale(2)');
    expect(view.emitted('close')).toBeUndefined();
    // From 10 to 400 px apart would be forty times the present scale, so the result can only be
    // the upper limit.
    pointer('pointerdown', 1, 0, 400);
    pointer('pointerdown', 2, 10, 400);
    pointer('pointermove', 2, 400, 400);
    await view.vm.$nextTick();
    expect(picture.style.transform).toContain('scale(5)');
  });
});
