import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { startServer, type TestServer } from '../../test/helper.js';

let provider: FastifyInstance;
let server: TestServer;
const tokenRequests: Record<string, string>[] = [];

beforeAll(async () => {
  // Stands in for the social network: the real one is outside reach in tests.
  provider = Fastify();
  provider.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  provider.post('/token', (req) => {
    const form = req.body as Record<string, string>;
    tokenRequests.push(form);
    const tokens: Record<string, string> = { 'good-code': 'provider-access', 'marked-code': 'provider-marked' };
    return tokens[form.code] ? { access_token: tokens[form.code] } : { error: 'invalid_grant' };
  });
  const people: Record<string, object> = {
    'Bearer provider-access': { id: 'fb-1', name: 'Social Sam', email: 'sam@example.com' },
    'Bearer provider-marked': { id: 'fb-2', name: 'Tom & Jerry\u00a0<3>' },
  };
  provider.get('/me', (req) => people[req.headers.authorization ?? ''] ?? {});
  await provider.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(provider.server.address() as { port: number }).port}`;
  server = await startServer({
    OAUTH_CLIENT_ID: 'client-1',
    OAUTH_CLIENT_SECRET: 'secret-1',
    OAUTH_AUTHORIZE_URL: `${base}/authorize`,
    OAUTH_TOKEN_URL: `${base}/token`,
    OAUTH_USERINFO_URL: `${base}/me`,
  });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

async function begin(): Promise<{ state: string; cookie: string; location: URL }> {
  const response = await fetch(`${server.api}/fbauth`, { redirect: 'manual' });
  expect(response.status).toBe(302);
  const location = new URL(response.headers.get('location') ?? '');
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  return { state: location.searchParams.get('state') ?? '', cookie, location };
}

function bodyJson(page: string): Record<string, unknown> {
  return JSON.parse(page.replace(/<[^>]+>/g, '')) as Record<string, unknown>;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** The body's markup as a browser hands it back: its text with these characters as entities. */
function bodyMarkupAsRead(page: string): string {
  const doc = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  return doc.replace(/[&<>\u00a0]/g, (c) => ENTITIES[c]);
}

describe('social sign-in with a provider', () => {
  it('sends the user to the provider and signs in on the way back', async () => {
    const { state, cookie, location } = await begin();
    expect(location.searchParams.get('redirect_uri')).toBe(`${server.api}/fbauth/callback`);
    const page = await fetch(`${server.api}/fbauth/callback?code=good-code&state=${state}`, { headers: { cookie } });
    const body = bodyJson(await page.text()) as { payload: { token: string; user: { name: string } } };
    expect(body.payload.token).toMatch(/^[0-9a-f]{64}$/);
    expect(body.payload.user.name).toBe('Social Sam');
    expect(tokenRequests.at(-1)).toMatchObject({ client_id: 'client-1', client_secret: 'secret-1', code: 'good-code' });

    // The same provider account comes back to the same user.
    const again = await begin();
    const second = await fetch(`${server.api}/fbauth/callback?code=good-code&state=${again.state}`, {
      headers: { cookie: again.cookie },
    });
    const secondBody = bodyJson(await second.text()) as { payload: { user: { objectId: string } } };
    expect(secondBody.payload.user.objectId).toBe((body.payload.user as unknown as { objectId: string }).objectId);
  });

  it('keeps a name with markup characters intact when the page is read back as markup', async () => {
    const { state, cookie } = await begin();
    const page = await fetch(`${server.api}/fbauth/callback?code=marked-code&state=${state}`, { headers: { cookie } });
    const body = bodyJson(bodyMarkupAsRead(await page.text())) as { payload: { user: { name: string } } };
    expect(body.payload.user.name).toBe('Tom & Jerry\u00a0<3>');
  });

  it.each([
    ['a state that does not match the browser', 'good-code', 'other-state', 400],
    ['a code the provider refuses', 'bad-code', null, 502],
  ])('refuses %s with a JSON failure page', async (_name, code, forcedState, status) => {
    const { state, cookie } = await begin();
    const page = await fetch(`${server.api}/fbauth/callback?code=${code}&state=${forcedState ?? state}`, {
      headers: { cookie },
    });
    expect(page.status).toBe(status);
    const body = bodyJson(await page.text());
    expect(body).toMatchObject({ message: 'Social sign-in failed, please try again', status });
    expect(body).not.toHaveProperty('payload');
  });
});
