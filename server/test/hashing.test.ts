import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp, startServer, type TestServer } from './helper.js';
import { makeClan } from './clanFixture.js';
import * as passwords from '../src/auth/passwords.js';

// Every Argon2 run of the server, counted where it happens.
const runs = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (original) => {
  const argon2 = await original<typeof import('@node-rs/argon2')>();
  return {
    ...argon2,
    hash: (...args: Parameters<typeof argon2.hash>) => (runs.count++, argon2.hash(...args)),
    verify: (...args: Parameters<typeof argon2.verify>) => (runs.count++, argon2.verify(...args)),
  };
});

describe('routes that hash a password', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_SCALE: '1' });
  });
  afterAll(() => server.close());

  const clanForm = (tag: string) => ({ name: 'Second Home', tag, password: 'clan password' });

  it.for([
    [
      'a clan for a member of one',
      async () => {
        const { members } = await makeClan(server);
        return () => call(`${server.api}/clan/create`, { token: members[0].token, body: clanForm('#2PP2PP') });
      },
      409,
    ],
    [
      'a clan of a tag that is taken',
      async () => {
        const taken = await makeClan(server);
        const { token } = await signUp(server);
        return () => call(`${server.api}/clan/create`, { token, body: clanForm(taken.tag) });
      },
      409,
    ],
    [
      'a reset with a link that never was',
      async () => () => call(`${server.api}/resetpass`, { body: { token: 'f'.repeat(64), password: 'a new secret' } }),
      410,
    ],
  ] as const)('refuses %s before hashing anything', async ([, prepare, status]) => {
    const send = await prepare();
    runs.count = 0;
    expect((await send()).status).toBe(status);
    expect(runs.count).toBe(0);
  });

  it('limits clan creation per user', async () => {
    const { members } = await makeClan(server);
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await call(`${server.api}/clan/create`, { token: members[0].token, body: clanForm('#2PP') })).status,
      );
    }
    expect(statuses).toEqual([...Array(10).fill(409), 429]);
  });
});

describe('the hashing queue', () => {
  it('hashes a few at once, lets some wait, and refuses the rest at once with a retry hint', async () => {
    const results = await Promise.allSettled(Array.from({ length: 140 }, () => passwords.hashPassword('a password')));
    const refused = results.flatMap((r) =>
      r.status === 'rejected' ? [r.reason as { status: number; retryAfter: number }] : [],
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(130);
    expect(refused.map((e) => [e.status, e.retryAfter])).toEqual(Array(10).fill([503, 1]));
    // The queue is empty again.
    expect(await passwords.verifyPassword(await passwords.hashPassword('again'), 'again')).toBe(true);
  });
});
