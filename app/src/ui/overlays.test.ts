/*
 * Checks that the device's back closes open overlays from the top down and is passed on once none
 * is left. `deviceBack` plays Ionic's part: it sends the event, gathers the handlers registered
 * meanwhile and runs the one of highest priority with a recording `next`. A bare `EventTarget`
 * takes the document's place.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeOnDeviceBack, createOverlays } from './overlays.js';

/** The device's back button as Ionic reports it: handlers register with a priority, the highest runs. */
function deviceBack(target: EventTarget) {
  const handlers: [number, (next: () => void) => void][] = [];
  target.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) => handlers.push([priority, handler]),
      },
    }),
  );
  const next = vi.fn();
  // Dispatch is synchronous, so the handlers are all registered by now.
  const [priority, handler] = handlers.sort((a, b) => b[0] - a[0])[0];
  handler(next);
  return { priority, next };
}

describe("the device's back button", () => {
  it('closes the topmost overlay before Ionic closes its own, and goes on only when none is open', () => {
    const overlays = createOverlays();
    const target = new EventTarget();
    const stop = closeOnDeviceBack(overlays, target);
    const closed: string[] = [];
    overlays.open(() => closed.push('panel'));
    const unregisterZoom = overlays.open(() => closed.push('zoom'));
    // Zoom leaves the stack without being closed, so its name must not turn up in `closed`.
    unregisterZoom();
    overlays.open(() => closed.push('popup'));

    expect(deviceBack(target)).toMatchObject({ priority: 101 });
    expect(closed).toEqual(['popup']);
    expect(deviceBack(target).next).not.toHaveBeenCalled();
    expect(closed).toEqual(['popup', 'panel']);
    expect(deviceBack(target).next).toHaveBeenCalledOnce();
    stop();
  });
});
