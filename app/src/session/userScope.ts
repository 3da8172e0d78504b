import { ref, type Ref } from 'vue';
import type { UserRecord } from './userRecord.js';

/**
 * Whose data the app holds in memory: the user, their clan and their role. When any of them changes, everything
 * kept for the one before (kept screens, copies of lists, the chat's room, open popups) is dropped.
 */
export interface UserScope {
  /** Grows at each change; the shell rebuilds its screens under a new one. */
  readonly epoch: Readonly<Ref<number>>;
  /** What to drop at a change; returns the function that stops it. */
  onChange(drop: () => void): () => void;
  /** Told the record after each change of it; drops what was kept when the scope is another one. */
  follow(user: Pick<UserRecord, 'objectId' | 'clan_id' | 'role_id'>): void;
}

const keyOf = (user: Pick<UserRecord, 'objectId' | 'clan_id' | 'role_id'>) =>
  [user.objectId, user.clan_id, user.role_id].map((field) => String(field ?? '')).join('|');

export function createUserScope(): UserScope {
  const epoch = ref(0);
  const drops = new Set<() => void>();
  let key: string | null = null;
  return {
    epoch,
    onChange(drop) {
      drops.add(drop);
      return () => drops.delete(drop);
    },
    follow(user) {
      const next = keyOf(user);
      // The first record of the run (restored from the device) starts the scope; nothing was kept before it.
      if (key === null || key === next) {
        key = next;
        return;
      }
      key = next;
      for (const drop of [...drops]) drop();
      epoch.value += 1;
    },
  };
}
