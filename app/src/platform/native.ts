interface NativeShellGlobals {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the native app: its shell injects a bridge before the page's code runs. The same test
 * as Capacitor's `isNativePlatform`, made without loading Capacitor, which the web app never needs.
 */
export function isNativeShell(win: NativeShellGlobals = globalThis as NativeShellGlobals): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return !!win.androidBridge || !!win.webkit?.messageHandlers?.bridge;
}
