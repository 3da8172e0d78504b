/*
 * Exercises the API client without a network: `setup` puts a stub in place of the global `fetch`
 * and hands the client a fake platform, and each test supplies the answer. The tests then compare
 * what the promise settles with and what the stub, the platform and the sign-in callback recorded.
 * Uploads go through the platform instead of `fetch`, so that test sets its answer there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApi } from './http.js';
import { fakePlatform } from '../platform/fake.js';

afterEach(() => vi.unstubAllGlobals());

function setup(respond: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => respond());
  vi.stubGlobal('fetch', fetch);
  const onLoginRequired = vi.fn();
  const platform = fakePlatform();
  // The base address carries a language and the server address does not, which lets the upload
  // test tell the two apart.
  const api = createApi({ baseUrl: 'https://s.test/fr/api', serverUrl: 'https://s.test', platform, onLoginRequired });
  return { api, fetch, onLoginRequired, platform };
}

/**
 * Gives back a function, not a Response, because a body can be read only once; each request gets a
 * fresh one.
 */
const json = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

describe('request layer', () => {
  it('sends the token on every request and the body as JSON', async () => {
    const { api, fetch } = setup(json(200, { payload: { ok: 1 }, message: 'fine' }));
    api.setToken('t0k');
    await expect(api.post('/war/reserve', { id: 4 })).resolves.toEqual({ payload: { ok: 1 }, message: 'fine' });
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://s.test/fr/api/war/reserve');
    expect(init?.headers).toMatchObject({ 'X-Access-Token': 't0k', 'Content-Type': 'application/json' });
    expect(init?.body).toBe('{"id":4}');
  });

  it.each([
    [
      'a refusal with a body',
      json(403, { message: 'Not allowed', status: 403 }),
      { message: 'Not allowed', status: 403 },
    ],
    [
      'a refusal without JSON',
      () => Promise.resolve(new Response('<h1>oops</h1>', { status: 502, statusText: 'Bad Gateway' })),
      { message: 'Bad Gateway', status: 502 },
    ],
    ['no answer at all', () => Promise.reject(new TypeError('network down')), { status: 0 }],
    [
      'a refusal whose JSON has no message',
      json(500, { error: 'x' }),
      { message: 'Request failed (500)', status: 500 },
    ],
    [
      'a success that is not JSON',
      () => Promise.resolve(new Response('<html>portal</html>', { status: 200 })),
      { message: 'The server sent an answer that could not be read.', status: 200 },
    ],
  ])('rejects %s with a failure body', async (_name, respond, expected) => {
    // Only a 401 may ask for a sign-in, so none of these rows may reach the callback. With no
    // message in the JSON and an empty status text, the 500 row falls through to "Request failed
    // (500)".
    const { api, onLoginRequired } = setup(respond);
    await expect(api.get('/war')).rejects.toMatchObject(expected);
    expect(onLoginRequired).not.toHaveBeenCalled();
  });

  it('asks for a new sign-in on 401 and still rejects', async () => {
    const { api, onLoginRequired } = setup(json(401, { message: 'Please sign in', status: 401 }));
    await expect(api.get('/users')).rejects.toMatchObject({ message: 'Please sign in', status: 401 });
    expect(onLoginRequired).toHaveBeenCalledOnce();
  });

  it('uploads pictures below /en/api whatever the language, with the token', async () => {
    const { api, platform } = setup(json(200, {}));
    api.setToken('t0k');
    // The raw text the platform hands back; `upload` parses it, so it has to be valid JSON.
    platform.nextUpload = '{"img":"https://s.test/uploads/profile/a.jpg"}';
    await expect(api.upload('profileimg', 'file:///p/a.jpg')).resolves.toEqual({
      img: 'https://s.test/uploads/profile/a.jpg',
    });
    expect(platform.uploads).toEqual([
      { url: 'https://s.test/en/api/profileimg', fileUri: 'file:///p/a.jpg', headers: { 'X-Access-Token': 't0k' } },
    ]);
  });
});
