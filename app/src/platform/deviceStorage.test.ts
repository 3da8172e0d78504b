/*
 * Checks how the storage splits keys between a plain and a secure store, using two in-memory
 * backends whose maps the tests inspect directly. Each call of deviceStorage stands for one start
 * of the app, so calling it again on the same backends shows what a restart would find.
 */
import { describe, expect, it } from 'vitest';
import { deviceStorage, type StoreBackend } from './deviceStorage.js';

/**
 * With failWrites only set rejects; reading and removing still work, as in a store that can be
 * read but takes nothing new.
 */
function memoryBackend(initial: Record<string, string> = {}, failWrites = false) {
  const data = new Map(Object.entries(initial));
  const backend: StoreBackend & { data: Map<string, string> } = {
    data,
    keys: () => Promise.resolve([...data.keys()]),
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) =>
      failWrites ? Promise.reject(new Error('locked')) : Promise.resolve(void data.set(key, value)),
    remove: (key) => Promise.resolve(void data.delete(key)),
  };
  return backend;
}

/**
 * set and remove return before their backend write is done; a zero timer fires after the pending
 * promise callbacks, so the maps are up to date by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the device storage', () => {
  it('moves a session token kept in plain preferences to the secure store once, and keeps the rest', async () => {
    const plain = memoryBackend({ sessionToken: 'old-token', defLang: 'de' });
    const secure = memoryBackend();
    const storage = await deviceStorage(plain, secure, ['sessionToken']);
    expect(storage.get('sessionToken')).toBe('old-token');
    expect(storage.get('defLang')).toBe('de');
    expect([...plain.data.keys()]).toEqual(['defLang']);
    expect(secure.data.get('sessionToken')).toBe('old-token');

    // The plain copy is gone by now, so this start can get the token only from the secure store.
    const again = await deviceStorage(plain, secure, ['sessionToken']);
    expect(again.get('sessionToken')).toBe('old-token');
  });

  it('keeps a token already in the secure store over a stale plain copy', async () => {
    const plain = memoryBackend({ sessionToken: 'stale' });
    const secure = memoryBackend({ sessionToken: 'current' });
    const storage = await deviceStorage(plain, secure, ['sessionToken']);
    expect(storage.get('sessionToken')).toBe('current');
    expect(plain.data.has('sessionToken')).toBe(false);
  });

  it('leaves the token where it was when the secure store cannot take it, and still signs the user in', async () => {
    const plain = memoryBackend({ sessionToken: 'old-token' });
    const storage = await deviceStorage(plain, memoryBackend({}, true), ['sessionToken']);
    expect(storage.get('sessionToken')).toBe('old-token');
    // The failed write skips the removal, so the next start finds the token and can try again.
    expect(plain.data.get('sessionToken')).toBe('old-token');
  });

  it('writes secrets only to the secure store', async () => {
    const plain = memoryBackend();
    const secure = memoryBackend();
    const storage = await deviceStorage(plain, secure, ['sessionToken']);
    storage.set('sessionToken', 'new-token');
    storage.set('regId', 'device-1');
    await settled();
    expect(secure.data).toEqual(new Map([['sessionToken', 'new-token']]));
    expect(plain.data).toEqual(new Map([['regId', 'device-1']]));
    storage.remove('sessionToken');
    await settled();
    // The cached value goes at once; the wait above is for the secure store checked next.
    expect(storage.get('sessionToken')).toBeNull();
    expect(secure.data.size).toBe(0);
  });
});
