/**
 * Delivers named notices synchronously to the handlers registered under that name; emit walks a
 * copy of the set, so handlers may subscribe or unsubscribe while it runs without changing that
 * round.
 */
export type NoticeName = 'event:app-networkRequired' | 'event:auth-loginRequired';

/** Notices that reach every screen that listens. */
export interface Notices {
  on(name: NoticeName, handler: () => void): () => void;
  emit(name: NoticeName): void;
}

export function createNotices(): Notices {
  const handlers = new Map<NoticeName, Set<() => void>>();
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      handlers.set(name, set);
      set.add(handler);
      return () => set.delete(handler);
    },
    emit(name) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler();
    },
  };
}
