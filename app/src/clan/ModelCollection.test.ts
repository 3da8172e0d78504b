/*
 * Drives the list loader with a request layer that answers by hand and a clock that is moved by
 * hand, so both the lifetime of the copy and the overlap of loads are exact. A test builds a
 * collection, starts `fetch`, then releases the answer; `load` wraps these steps and also proves
 * that a request went out. Collections in a test share one `constants`, which is what lets a new
 * collection find the copy an earlier one left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../api/http.js';
import { createConstants, type Constants } from '../session/Constants.js';
import { memoryStorage } from '../platform/fake.js';
import { testSettings } from '../testing/testContext.js';
import { COPY_LIFETIME_MS, listOf, ModelCollection } from './ModelCollection.js';

/** A request layer that counts its requests and answers them when told. */
function countingApi() {
  // Resolvers of the requests still waiting, in the order they were made.
  const pending: ((answer: unknown) => void)[] = [];
  let served = 0;
  const api = {
    get: vi.fn(
      () =>
        new Promise((resolve) => {
          pending.push(resolve);
        }),
    ),
  } as unknown as Api;
  return {
    api,
    requests: () => (api.get as ReturnType<typeof vi.fn>).mock.calls.length,
    answer(payload: unknown) {
      // `splice(0)` empties the queue while handing it over, so a later answer cannot settle the
      // same requests again.
      pending.splice(0).forEach((resolve) => resolve({ payload, served: ++served }));
    },
  };
}

const model = { url: '/users' };
let constants: Constants;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  // Copies are kept per constants object, so a new one here starts each test with none.
  constants = createConstants(testSettings(), memoryStorage());
});
afterEach(() => vi.useRealTimers());

async function load(
  collection: ModelCollection,
  server: ReturnType<typeof countingApi>,
  payload: unknown = { clan: {}, members: [] },
) {
  const before = server.requests();
  const loading = collection.fetch();
  // `fetch` runs synchronously as far as `api.get`, so the request is already counted and queued;
  // answering before that would leave it pending forever.
  expect(server.requests()).toBe(before + 1);
  server.answer(payload);
  return loading;
}

describe('the list loader', () => {
  it('asks the server on the first load of a run, then answers from its copy for 60 seconds', async () => {
    const server = countingApi();
    const cached = () => new ModelCollection({ api: server.api, constants }, model, { cache: true, scope: '7:3' });
    expect(await load(cached(), server, { clan: { name: 'Owls' }, members: [{ id: 1 }] })).toEqual([
      { name: 'Owls' },
      [{ id: 1 }],
    ]);
    expect(constants.timeouts.collection.user).toBe(1_000_000);

    // Exactly 60,000 ms is not yet more than the lifetime, so the copy still answers; one more
    // millisecond drops it and stamps 1,060,001.
    vi.advanceTimersByTime(COPY_LIFETIME_MS);
    expect(await cached().fetch()).toEqual([{ name: 'Owls' }, [{ id: 1 }]]);
    expect(server.requests()).toBe(1);

    vi.advanceTimersByTime(1);
    await load(cached(), server);
    expect(server.requests()).toBe(2);
    expect(constants.timeouts.collection.user).toBe(1_000_000 + COPY_LIFETIME_MS + 1);
  });

  it('refuses a second load while one runs', async () => {
    const server = countingApi();
    const collection = new ModelCollection({ api: server.api, constants }, model, { cache: true, scope: '7:3' });
    // Left unawaited: the running mark is set before the first wait, so the second call is refused
    // without a request.
    const first = collection.fetch();
    await expect(collection.fetch()).rejects.toMatchObject({ message: 'The list is already loading' });
    expect(server.requests()).toBe(1);
    server.answer({ clan: {}, members: [] });
    await expect(first).resolves.toHaveLength(2);
  });

  it('reloads from the server every time, and leaves no stale copy behind', async () => {
    const server = countingApi();
    const deps = { api: server.api, constants };
    await load(new ModelCollection(deps, model, { cache: true, scope: '7:3' }), server, {
      clan: { v: 1 },
      members: [],
    });
    expect(
      await load(new ModelCollection(deps, model, { cache: false, scope: '7:3' }), server, {
        clan: { v: 2 },
        members: [],
      }),
    ).toEqual([{ v: 2 }, []]);
    // No time has passed, yet `load` sees a request: the uncached load before it deleted the copy.
    expect(
      await load(new ModelCollection(deps, model, { cache: true, scope: '7:3' }), server, {
        clan: { v: 3 },
        members: [],
      }),
    ).toEqual([{ v: 3 }, []]);
    expect(server.requests()).toBe(3);
  });

  it('never shows a copy made for another user or clan', async () => {
    const server = countingApi();
    const deps = { api: server.api, constants };
    await load(new ModelCollection(deps, model, { cache: true, scope: '7:3' }), server, {
      clan: { name: 'Old clan' },
      members: [],
    });
    // Same address, other scope: the copy for 7:3 is passed over and replaced.
    expect(
      await load(new ModelCollection(deps, model, { cache: true, scope: '7:4' }), server, {
        clan: { name: 'New clan' },
        members: [],
      }),
    ).toEqual([{ name: 'New clan' }, []]);
  });

  it.each([
    [{ payload: { clan: { a: 1 }, members: [1, 2] } }, [{ a: 1 }, [1, 2]]],
    [{ payload: [{ a: 1 }] }, []],
    [{ payload: null }, []],
    [null, []],
  ])('turns %j into %j', (answer, list) => {
    expect(listOf(answer)).toEqual(list);
  });
});
