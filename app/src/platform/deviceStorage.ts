import type { KeyValueStorage } from './types.js';

/** One of the device's stores as its plugin offers it, every call answered later. */
export interface StoreBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function readAll(store: StoreBackend, keys: string[]): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  for (const key of keys) {
    const value = await store.get(key);
    if (value !== null) values.set(key, value);
  }
  return values;
}

/**
 * Secrets kept by an earlier version in the plain store move to the secure one, once: only after the
 * secure write succeeded is the plain copy removed, so a failure leaves the session where it was.
 */
async function moveSecrets(plain: StoreBackend, secure: StoreBackend, values: Map<string, string>, secrets: string[]) {
  for (const key of secrets) {
    const old = values.get(key);
    if (old === undefined) continue;
    try {
      if ((await secure.get(key)) === null) await secure.set(key, old);
      await plain.remove(key);
      values.delete(key);
    } catch {
      // Tried again at the next start.
    }
  }
}

/**
 * The device's storage, read once at start so that the session is known before the first screen:
 * the keys named secret live in the secure store (Keychain / Keystore), everything else in the plain one.
 */
export async function deviceStorage(
  plain: StoreBackend,
  secure: StoreBackend,
  secretKeys: readonly string[],
): Promise<KeyValueStorage> {
  const secrets = [...secretKeys];
  const values = await readAll(plain, await plain.keys());
  await moveSecrets(plain, secure, values, secrets);
  const secretValues = await readAll(secure, secrets).catch(() => new Map<string, string>());
  // A secret that could not be moved yet still serves this run.
  for (const key of secrets) {
    const unmoved = values.get(key);
    if (unmoved !== undefined && !secretValues.has(key)) secretValues.set(key, unmoved);
  }
  const storeOf = (key: string) =>
    secrets.includes(key) ? { store: secure, cache: secretValues } : { store: plain, cache: values };
  const written = (promise: Promise<void>) => promise.catch(() => undefined);
  return {
    get: (key) => storeOf(key).cache.get(key) ?? null,
    set: (key, value) => {
      const { store, cache } = storeOf(key);
      cache.set(key, value);
      void written(store.set(key, value));
    },
    remove: (key) => {
      const { store, cache } = storeOf(key);
      cache.delete(key);
      void written(store.remove(key));
    },
  };
}
