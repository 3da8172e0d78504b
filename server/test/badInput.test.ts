import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { startServer, type TestServer } from './helper.js';
import { makeClan, type FixtureClan } from './clanFixture.js';

// Every API route, called as a careless or hostile client would: the answer is a clear refusal, never a 500.
const routes: { method: string; url: string }[] = [];
let server: TestServer;
let clan: FixtureClan;

beforeAll(async () => {
  server = await startServer({}, {
    onRoute: (route: RouteOptions) => {
      if (!route.url.startsWith('/:lang/api/')) return;
      for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url });
    },
  });
  clan = await makeClan(server, [1, 5]);
});
afterAll(() => server.close());

const bodies: [string, string, string][] = [
  ['no body', '', 'application/json'],
  ['broken JSON', '{"user":', 'application/json'],
  ['a list', '[1,2,3]', 'application/json'],
  ['a bare number', '42', 'application/json'],
  ['wrong types everywhere', JSON.stringify({ id: { $gt: 0 }, user: 'x', name: [1], email: 5, score: 'many', data: null, enemy: [] }), 'application/json'],
  ['prototype keys', '{"__proto__":{"role_id":1},"constructor":{"prototype":{"x":1}}}', 'application/json'],
  ['form text', 'a=1&b=2', 'application/x-www-form-urlencoded'],
];

function address(url: string, value: string): string {
  return url.replace(':lang', 'en').replace(/:(\w+)/g, value);
}

describe('bad input on every route', () => {
  it('finds the routes', () => {
    expect(routes.length).toBeGreaterThan(30);
  });

  it.each(['1', '999999', 'abc', '-1', '1.5', '%27%20OR%201%3D1'])('answers id %s with a refusal or an answer, never a 500', async (id) => {
    for (const { method, url } of routes) {
      for (const token of ['', clan.members[1].token, clan.members[0].token]) {
        const bodyless = method === 'GET';
        for (const [name, body, type] of bodyless ? [['none', '', '']] : bodies) {
          const response = await fetch(`${server.url}${address(url, id)}`, {
            method,
            headers: { 'x-access-token': token, ...(type ? { 'content-type': type } : {}) },
            body: bodyless || body === '' ? undefined : body,
          });
          const text = await response.text();
          const where = `${method} ${url} id=${id} body=${name} token=${token ? 'yes' : 'no'}`;
          expect(response.status, `${where}: ${text}`).toBeLessThan(500);
          if (response.status >= 400 && response.headers.get('content-type')?.includes('json')) {
            expect((JSON.parse(text) as { message?: unknown }).message, where).toEqual(expect.any(String));
          }
        }
      }
    }
  });
});
