import Fastify from 'fastify';

export interface StandInProvider {
  /** The server's settings that point at this provider. */
  env: Record<string, string>;
  /** The forms the server sent to the token endpoint. */
  tokenRequests: Record<string, string>[];
  close(): Promise<void>;
}

/** Each code the provider hands out, with the access token it is exchanged for and whose account that is. */
const ACCOUNTS: Record<string, { access: string; person: object }> = {
  'good-code': { access: 'provider-access', person: { id: 'fb-1', name: 'Social Sam', email: 'sam@example.com' } },
  'marked-code': { access: 'provider-marked', person: { id: 'fb-2', name: 'Tom & Jerry\u00a0<3>' } },
};

/**
 * Stands in for the social network on an origin of its own: an OAuth 2.0 provider whose consent page
 * sends the browser back with the code of 'Social Sam'.
 */
export async function startOAuthProvider(): Promise<StandInProvider> {
  const provider = Fastify();
  const tokenRequests: Record<string, string>[] = [];
  provider.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  provider.get('/authorize', (req, reply) => {
    const query = req.query as Record<string, string>;
    if (query.client_id !== 'client-1' || query.response_type !== 'code') return reply.code(400).send('bad client');
    const back = new URL(query.redirect_uri);
    back.search = new URLSearchParams({ code: 'good-code', state: query.state }).toString();
    return reply.type('text/html').send(`<!doctype html><h1>Friendbook</h1><a href="${back.href}">Allow</a>`);
  });
  provider.post('/token', (req) => {
    const form = req.body as Record<string, string>;
    tokenRequests.push(form);
    const account = form.client_secret === 'secret-1' ? ACCOUNTS[form.code] : undefined;
    return account ? { access_token: account.access, token_type: 'bearer' } : { error: 'invalid_grant' };
  });
  provider.get('/me', (req) => {
    const account = Object.values(ACCOUNTS).find((a) => req.headers.authorization === `Bearer ${a.access}`);
    return account?.person ?? {};
  });
  await provider.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(provider.server.address() as { port: number }).port}`;
  return {
    env: {
      OAUTH_CLIENT_ID: 'client-1',
      OAUTH_CLIENT_SECRET: 'secret-1',
      OAUTH_AUTHORIZE_URL: `${base}/authorize`,
      OAUTH_TOKEN_URL: `${base}/token`,
      OAUTH_USERINFO_URL: `${base}/me`,
    },
    tokenRequests,
    close: () => provider.close(),
  };
}
