import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell } from './native.js';

const shells: [string, Record<string, unknown>][] = [
  ['a plain browser', {}],
  ['the Android shell', { androidBridge: {} }],
  ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }],
  ['Safari without the bridge', { webkit: { messageHandlers: {} } }],
];

describe('isNativeShell', () => {
  const globals = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete globals.androidBridge;
    delete globals.webkit;
  });

  // Capacitor looks at the bridge globals on each call.
  it.each(shells)('answers as Capacitor does in %s', (_name, shell) => {
    Object.assign(globals, shell);
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });

  // Capacitor reads a custom platform only once, when it loads: these follow its code.
  it.each([
    [{ CapacitorCustomPlatform: { name: 'electron' } }, true],
    [{ CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('takes a custom platform by its name (%o)', (shell, native) => {
    expect(isNativeShell(shell)).toBe(native);
  });
});
