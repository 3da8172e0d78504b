import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrom, startServer, type TestServer } from './helper.js';
import { makeClan, type FixtureClan } from './clanFixture.js';

// The limits as shipped: counts a caller cannot reset by sending other session headers or by moving.
describe('rate limits', () => {
  let server: TestServer;
  let clan: FixtureClan;
  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_SCALE: '1' });
    clan = await makeClan(server, [1, ...Array.from({ length: 30 }, () => 5)]);
  });
  afterAll(() => server.close());
  const tokens = () => clan.members.map((m) => m.token);

  it.for([
    ['/forgotpass', 10, (i: number) => ({ email: `nobody${i}@example.com` })],
    ['/contact', 5, (_i: number) => ({ data: { name: 'A', email: 'a@example.com', message: 'hello' } })],
    ['/login', 30, (_i: number) => ({ user: { username: 'nobody', password: 'wrong password' } })],
  ] as const)('counts %s per address, whichever session header each request sends', async ([route, max, body]) => {
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) {
      const answer = await callFrom(`127.0.1.${max}`, `${server.api}${route}`, {
        body: body(i),
        token: tokens()[i % tokens().length],
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses.at(-1)).toBe(429);
  });

  it('counts a signed-in route per user and per address', async () => {
    const join = (token: string, from: string) =>
      callFrom(from, `${server.api}/clan/join`, { token, body: { id: 999999, password: 'guess' } });
    // One user: 20 an hour.
    const alone = [];
    for (let i = 0; i < 21; i++) alone.push((await join(tokens()[0], '127.0.2.1')).status);
    expect(alone.slice(0, 20)).not.toContain(429);
    expect(alone[20]).toBe(429);
    // Many users behind one address: 80 an hour between them.
    const shared = [];
    for (let i = 0; i < 81; i++) shared.push((await join(tokens()[1 + (i % 10)], '127.0.2.2')).status);
    expect(shared.slice(0, 80)).not.toContain(429);
    expect(shared[80]).toBe(429);
    // Another address is not held up by either.
    expect((await join(tokens()[20], '127.0.2.3')).status).not.toBe(429);
  });

  it('sends reminders to one e-mail address five times an hour, from wherever they are asked', async () => {
    const remind = (email: string, n: number) =>
      callFrom(`127.0.3.${n}`, `${server.api}/forgotpass`, { body: { email } });
    const statuses = [];
    for (let i = 1; i <= 6; i++) statuses.push((await remind('Target@Example.com', i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await remind('target@example.com', 7);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ message: expect.any(String) });
    expect((await remind('other@example.com', 7)).status).toBe(200);
  });
});
