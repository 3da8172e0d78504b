/*
 * Plays both halves of the social sign-in over HTTP against a provider started for the tests.
 * begin() makes the first request and returns the state and cookie it produced; each test then
 * calls the callback itself with a code of its choice. The answer is read out of the returned page
 * with handedOver, as the app would get it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handedOver, startServer, type TestServer } from '../../test/helper.js';
import { startOAuthProvider, type StandInProvider } from '../../test/oauthProvider.js';

let provider: StandInProvider;
let server: TestServer;

// The provider must be up first, because its env holds the settings the server starts with.
beforeAll(async () => {
  provider = await startOAuthProvider();
  server = await startServer(provider.env);
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

/**
 * Redirects are left unfollowed so that the 302 and its headers can be read here. Node's fetch
 * keeps no cookies, so the name=value part is cut from set-cookie and the tests send it back by
 * hand.
 */
async function begin(): Promise<{ state: string; cookie: string; location: URL }> {
  const response = await fetch(`${server.api}/fbauth`, { redirect: 'manual' });
  expect(response.status).toBe(302);
  const location = new URL(response.headers.get('location') ?? '');
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  return { state: location.searchParams.get('state') ?? '', cookie, location };
}

describe('social sign-in with a provider', () => {
  it('sends the user to the provider and signs in on the way back', async () => {
    const { state, cookie, location } = await begin();
    expect(location.searchParams.get('redirect_uri')).toBe(`${server.api}/fbauth/callback`);
    const page = await fetch(`${server.api}/fbauth/callback?code=good-code&state=${state}`, { headers: { cookie } });
    const { answer, shown } = handedOver(await page.text());
    const body = answer as { payload: { token: string; user: { name: string } } };
    expect(shown).toBe('You can close this window');
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(body.payload.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.payload.user.name).toBe('Social Sam');
    // The last token request is the one this callback caused; fields beyond these three may be
    // present.
    expect(provider.tokenRequests.at(-1)).toMatchObject({
      client_id: 'client-1',
      client_secret: 'secret-1',
      code: 'good-code',
    });

    // The same provider account comes back to the same user.
    const again = await begin();
    const second = await fetch(`${server.api}/fbauth/callback?code=good-code&state=${again.state}`, {
      headers: { cookie: again.cookie },
    });
    const secondBody = handedOver(await second.text()).answer as { payload: { user: { objectId: string } } };
    expect(secondBody.payload.user.objectId).toBe((body.payload.user as unknown as { objectId: string }).objectId);
  });

  it('keeps a name with markup characters intact and inside the hand-over', async () => {
    const { state, cookie } = await begin();
    const page = await fetch(`${server.api}/fbauth/callback?code=marked-code&state=${state}`, { headers: { cookie } });
    const text = await page.text();
    // The raw markup must be absent from the page source, while parsing the JSON must still give
    // the name back unchanged.
    expect(text).not.toContain('<3>');
    const body = handedOver(text).answer as { payload: { user: { name: string } } };
    expect(body.payload.user.name).toBe('Tom & Jerry\u00a0<3>');
  });

  it.each([
    ['a state that does not match the browser', 'good-code', 'other-state'],
    ['a code the provider refuses', 'bad-code', null],
  ])('refuses %s with a JSON failure page', async (_name, code, forcedState) => {
    const { state, cookie } = await begin();
    // A null forcedState keeps the genuine state, so the second case passes the state check and
    // fails only at the provider. Both cases must show the same message.
    const page = await fetch(`${server.api}/fbauth/callback?code=${code}&state=${forcedState ?? state}`, {
      headers: { cookie },
    });
    const body = handedOver(await page.text()).answer;
    expect(body).toMatchObject({ message: 'Social sign-in failed, please try again' });
    expect(body).not.toHaveProperty('payload');
  });
});
