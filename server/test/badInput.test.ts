/*
 * Sends malformed, oversized and mistyped requests to the API and expects refusals in words
 * instead of server errors. The suite runs once per entry of DATABASES; starting the server fills
 * the shared routes list through the collect hook, and the last test combines those routes with
 * odd ids, three callers and the bodies below. The tests before it cover single limits: nesting,
 * address length, form fields, unread bodies and request rate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { startServer, type TestServer } from './helper.js';
import { makeClan, type FixtureClan } from './clanFixture.js';
import { DATABASES, serverOn } from './postgres.js';

// Every API route, called as a careless or hostile client would: the answer is a clear refusal, never a 500.
const routes: { method: string; url: string }[] = [];
const collect = (route: RouteOptions) => {
  if (!route.url.startsWith('/:lang/api/') || routes.some((r) => r.url === route.url)) return;
  for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
};

/**
 * Name, raw text and content type of each body. They are kept as text, not as objects, because
 * broken JSON and a "__proto__" key could not be produced by stringifying an ordinary object
 * literal.
 */
const bodies: [string, string, string][] = [
  ['no body', '', 'application/json'],
  ['broken JSON', '{"user":', 'application/json'],
  ['a list', '[1,2,3]', 'application/json'],
  ['a bare number', '42', 'application/json'],
  [
    'wrong types everywhere',
    JSON.stringify({ id: { $gt: 0 }, user: 'x', name: [1], email: 5, score: 'many', data: null, enemy: [] }),
    'application/json',
  ],
  [
    'a NUL character',
    JSON.stringify({ name: 'a\u0000b', comment: 'x\u0000', user: { username: '\u0000' } }),
    'application/json',
  ],
  ['prototype keys', '{"__proto__":{"role_id":1},"constructor":{"prototype":{"x":1}}}', 'application/json'],
  ['form text', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['deeply nested lists', `${'['.repeat(20_000)}${']'.repeat(20_000)}`, 'application/json'],
  ['deeply nested objects', `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`, 'application/json'],
];

/**
 * Puts the same value in place of each parameter except the language, which has to be replaced
 * first so that the general pattern does not take it.
 */
function address(url: string, value: string): string {
  return url.replace(':lang', 'en').replace(/:(\w+)/g, value);
}

describe.each(DATABASES)('bad input on every route, on %s', (_name, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let server: TestServer;
  let clan: FixtureClan;
  beforeAll(async () => {
    running = await serverOn(onPostgres, { onRoute: collect });
    // serverOn may return nothing for a database; running then stays unset, and each test has to
    // check it and skip before it touches server or clan.
    if (!running) return;
    server = running.server;
    clan = await makeClan(server, [1, 5]);
  });
  afterAll(() => running?.close());

  it('finds the routes', (context) => {
    if (!running) return context.skip();
    // Guards the last test, whose loops would pass without a single request if the list were
    // empty.
    expect(routes.length).toBeGreaterThan(30);
  });

  it.for<[string, (n: number) => string]>([
    ['lists', (n: number) => `${'['.repeat(n)}"x"${']'.repeat(n)}`],
    ['objects', (n: number) => `${'{"user":'.repeat(n)}"x"${'}'.repeat(n)}`],
  ])(
    'refuses %s nested deeper than the app ever sends with 400, and takes a few levels',
    async ([, nested], context) => {
      if (!running) return context.skip();
      const send = (body: string) =>
        fetch(`${server.api}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      const deep = await send(nested(20_000));
      expect(deep.status).toBe(400);
      expect(await deep.json()).toMatchObject({ message: 'The request is nested too deeply' });
      // Brackets inside text are no nesting.
      const shallow = await send(JSON.stringify({ user: '['.repeat(100), password: nested(5) }));
      // The login is refused with 400 here as well, so only the message tells this refusal from
      // the one for nesting.
      expect(shallow.status).toBe(400);
      expect(await shallow.json()).not.toMatchObject({ message: 'The request is nested too deeply' });
    },
  );

  it('refuses an overlong address with 414 and a multipart upload with fields with 413, each in words', async (context) => {
    if (!running) return context.skip();
    for (const path of [
      `/de/api/war/enemy/${'1'.repeat(5000)}`,
      `/${'a'.repeat(240)}`,
      `/uploads/${'b'.repeat(300)}`,
    ]) {
      const answer = await fetch(`${server.url}${path}`, { headers: { 'x-access-token': clan.members[0].token } });
      // The start of the path stands on both sides only so that a failure shows which address it
      // was.
      expect([path.slice(0, 20), answer.status, await answer.json()]).toEqual([
        path.slice(0, 20),
        414,
        { status: 414, message: 'The address is too long' },
      ]);
    }
    const form = new FormData();
    // The fields are appended before the file, so the server meets them first when it reads the
    // form in order.
    for (let i = 0; i < 5; i++) form.append(`field${i}`, 'x'.repeat(1000));
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }), 'p.jpg');
    const upload = await fetch(`${server.api}/profileimg`, {
      method: 'POST',
      headers: { 'x-access-token': clan.members[0].token },
      body: form,
    });
    expect([upload.status, await upload.json()]).toEqual([
      413,
      { status: 413, message: 'The form has too many fields' },
    ]);
  });

  it('closes the connection of a request refused before its body was read, and only then', async (context) => {
    if (!running) return context.skip();
    // The same large body is sent twice. Without a token the request is refused with 401 and the
    // connection is closed, as the rest of the body is still unread; with a valid token the body
    // is read, the answer is 400 and the connection may stay open.
    const send = (token: string) =>
      fetch(`${server.api}/profile`, {
        method: 'POST',
        headers: { 'x-access-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'x'.repeat(100_000) }),
      });
    const refused = await send('');
    expect([refused.status, refused.headers.get('connection')]).toEqual([401, 'close']);
    const read = await send(clan.members[1].token);
    expect(read.status).toBe(400);
    expect(read.headers.get('connection')).not.toBe('close');
  });

  it('counts a flood of requests against the limit before reading their bodies', async (context) => {
    if (!running) return context.skip();
    // A server of its own, so that using up the limit here does not make the requests of the other
    // tests fail with 429.
    const limited = await startServer({ RATE_LIMIT_SCALE: '1' });
    try {
      const statuses = [];
      for (let i = 0; i < 12; i++) {
        const answer = await fetch(`${limited.api}/forgotpass`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: `${'['.repeat(50_000)}${']'.repeat(50_000)}`,
        });
        statuses.push(answer.status);
      }
      // Asks only for one 429 among the twelve answers, so the exact size of the limit can change
      // without breaking this.
      expect(statuses).toContain(429);
    } finally {
      // Closes the extra server even when a request throws, since afterAll only knows the shared
      // one.
      await limited.close();
    }
  });

  // 2147483648 is one more than a signed 32-bit integer holds, and the twenty-digit id exceeds 64
  // bits too; a database can raise an error on such values if they reach a query unchecked.
  it.for(['1', '999999', '2147483648', '99999999999999999999', 'abc', '-1', '1.5', '%27%20OR%201%3D1'])(
    'answers id %s with a refusal or an answer, never a 500',
    async (id, context) => {
      if (!running) return context.skip();
      for (const { method, url } of routes) {
        // Signed out, then role 5, then role 1, so that the bad input also gets past the access
        // checks and reaches the handlers.
        for (const token of ['', clan.members[1].token, clan.members[0].token]) {
          const bodyless = method === 'GET';
          // fetch does not allow a body on GET, so those routes get a single round with an empty
          // body and no content type.
          for (const [name, body, type] of bodyless ? [['none', '', '']] : bodies) {
            const response = await fetch(`${server.url}${address(url, id)}`, {
              method,
              headers: { 'x-access-token': token, ...(type ? { 'content-type': type } : {}) },
              body: bodyless || body === '' ? undefined : body,
            });
            const text = await response.text();
            const where = `${method} ${url} id=${id} body=${name} token=${token ? 'yes' : 'no'}`;
            expect(response.status, `${where}: ${text}`).toBeLessThan(500);
            // Only JSON refusals must carry a message as text; for other content types the status
            // check above is all that applies.
            if (response.status >= 400 && response.headers.get('content-type')?.includes('json')) {
              expect((JSON.parse(text) as { message?: unknown }).message, where).toEqual(expect.any(String));
            }
          }
        }
      }
    },
  );
});
