import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GAME_KEY, startGameApi, type StandInGame } from '../../test/gameApi.js';
import { redirectingService } from '../../test/redirect.js';
import { checkedTag, createGameApi, GameApiError, type GameApi } from './client.js';
import { gameTime } from './types.js';
import { localize } from '../i18n/languages.js';

let game: StandInGame;
let api: GameApi;
/**
 * Milliseconds, handed to the client as its `now`. It is never set back, which does no harm: a new
 * client has no cached answer or reserved slot from an earlier time.
 */
let clock = 1_000_000;

beforeAll(async () => {
  game = await startGameApi();
});
afterAll(() => game.close());
beforeEach(() => {
  game.requests.length = 0;
  game.world.maxAge = 0;
  game.world.clans['#2PYLQ'] = { tag: '#2PYLQ', name: 'Home Clan', isWarLogPublic: true };
  // A rate of 1000 a second spaces requests by 1 ms, so the limit hardly slows these tests.
  api = createGameApi({ token: GAME_KEY, url: game.url, rate: 1000 }, () => clock);
});

/**
 * A call that succeeds becomes null and fails the instance check, so a missing refusal cannot pass
 * unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<GameApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GameApiError);
  return error as GameApiError;
}

describe('the game API client', () => {
  it('sends the key and the tag encoded, and reads the documented answer', async () => {
    // The bare lower case tag is normalised to "#2PYLQ" first. Its "#" has to be encoded, or it
    // would begin a URL fragment and the path would end at "/clans/".
    expect((await api.clan('2pylq')).name).toBe('Home Clan');
    expect(game.requests).toEqual(['GET /clans/#2PYLQ']);
  });

  // The third column is the status users get, not the API's: a refused key (403) becomes 502 and a
  // throttled one (429) becomes 503, since neither is the user's doing.
  it.each([
    ['a bad request', { status: 400, reason: 'badRequest' }, 400, 'did not take the request (badRequest)'],
    ['a wrong key', { status: 403, reason: 'accessDenied' }, 502, 'refused this server (accessDenied)'],
    ['a disallowed address', { status: 403, reason: 'accessDenied.invalidIp' }, 502, '(accessDenied.invalidIp)'],
    ['an unknown tag', { status: 404, reason: 'notFound' }, 404, 'knows nothing under that tag'],
    ['a throttled key', { status: 429, reason: 'requestThrottled' }, 503, 'busy'],
    ['maintenance', { status: 503, reason: 'inMaintenance' }, 503, 'in maintenance'],
    ['a server fault', { status: 500, reason: 'unknownException' }, 502, 'cannot be reached'],
  ])('turns %s into a clear refusal', async (_case, failure, status, words) => {
    game.world.failures['/clans/'] = failure;
    const error = await refusal(api.clan('#2PYLQ'));
    expect(error.status).toBe(status);
    expect(error.apiStatus).toBe(failure.status);
    expect(localize(error.text, 'en', error.vars)).toContain(words);
  });

  // Both are 403 with the reason "accessDenied" and nothing more.
  it.each([
    ['a private war log', true, GAME_KEY, 409, "The clan's war log is private in the game"],
    ['a wrong key', false, 'revoked-key', 502, "The game's API refused this server (accessDenied)"],
    ['a wrong key and a private war log', true, 'revoked-key', 502, 'refused this server (accessDenied)'],
  ])('tells %s by what was asked', async (_case, isPrivate, key, status, words) => {
    game.world.clans['#2PYLQ'].isWarLogPublic = !isPrivate;
    const asking = createGameApi({ token: key, url: game.url, rate: 1000 }, () => clock);
    // After the 403 the client asks for the clan itself with the same key. If that works, the war
    // log is private (409); if it is refused too, that second refusal is the one thrown (502).
    const error = await refusal(asking.currentWar('#2PYLQ'));
    expect([error.status, localize(error.text, 'en', error.vars)]).toEqual([status, expect.stringContaining(words)]);
  });

  it('reads a clan that is not at war, whose answer is its state alone', async () => {
    expect(await api.currentWar('#2PYLQ')).toEqual({ state: 'notInWar', clan: {}, opponent: {} });
  });

  it('refuses a tag the game could not have made before asking anything', async () => {
    for (const tag of ['#2PY/../x', '', '#AB', '#2PYLQ?x=1']) {
      expect(() => checkedTag(tag)).toThrow(/not a game tag/);
    }
    // `checkedTag` throws at once, but the client's methods are async, so here the same error
    // arrives as a rejection.
    await expect(api.player('#../../clans')).rejects.toThrow(/not a game tag/);
    expect(game.requests).toEqual([]);
  });

  it('keeps an answer for the time the API says, and asks again after it', async () => {
    game.world.maxAge = 60;
    await api.clan('#2PYLQ');
    game.world.clans['#2PYLQ'].name = 'Renamed';
    // With a max-age of 60 s the answer still holds after 59 s, old name included; 2 s more make
    // 61 s, and the second request goes out.
    clock += 59_000;
    expect((await api.clan('#2PYLQ')).name).toBe('Home Clan');
    clock += 2_000;
    expect((await api.clan('#2PYLQ')).name).toBe('Renamed');
    expect(game.requests).toHaveLength(2);
  });

  it('never keeps an answer the API does not mark as lasting, nor a verification', async () => {
    game.world.players['#2PP'] = { tag: '#2PP', name: 'Ann', townHallLevel: 15 };
    game.world.tokens['#2PP'] = 'abc123';
    await api.clan('#2PYLQ');
    await api.clan('#2PYLQ');
    // Verifications are posts, which neither read nor fill the cache even while answers may be
    // kept: two clan requests and two verifications make four.
    game.world.maxAge = 60;
    expect((await api.verifyToken('#2PP', 'wrong')).status).toBe('invalid');
    expect((await api.verifyToken('#2PP', 'abc123')).status).toBe('ok');
    expect(game.requests).toHaveLength(4);
  });

  it('spaces its requests by the rate across every caller', async () => {
    // Each caller reserves its slot before it waits, so calls made together still get slots 50 ms
    // apart: 0, 50, 100, 150 and 200 ms. The check allows 10 ms for timer inaccuracy.
    const slow = createGameApi({ token: GAME_KEY, url: game.url, rate: 20 });
    const begun = Date.now();
    await Promise.all(Array.from({ length: 5 }, () => slow.clan('#2PYLQ')));
    // Five requests at 20 a second: the last one goes out 200 ms after the first.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(190);
  });

  it('follows no redirect: the address it names is never asked', async () => {
    const redirect = await redirectingService();
    const moved = createGameApi({ token: GAME_KEY, url: `${redirect.origin}/v1`, rate: 1000 });
    expect((await refusal(moved.clan('#2PYLQ'))).status).toBe(502);
    // The request carries the server's key, so the redirect's target must not receive even one.
    expect(redirect.trap.received).toEqual([]);
    await redirect.close();
  });

  it('answers unreachable when nothing listens', async () => {
    const gone = createGameApi({ token: GAME_KEY, url: 'http://127.0.0.1:9/v1', rate: 1000 });
    expect((await refusal(gone.clan('#2PYLQ'))).message).toContain('cannot be reached');
  });
});

describe('game times', () => {
  // Times with and without milliseconds give the same ISO string; a value in another form, or
  // none, gives null instead of throwing.
  it.each([
    ['20261223T190000.000Z', '2026-12-23T19:00:00.000Z'],
    ['20261223T190000Z', '2026-12-23T19:00:00.000Z'],
    ['2026-12-23', null],
    [undefined, null],
  ])('reads %s', (value, expected) => {
    expect(gameTime(value)).toBe(expected);
  });
});
