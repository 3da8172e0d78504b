/*
 * Runs real servers on loopback and checks how requests and failed sign-ins are counted: by
 * address, user, e-mail address, account, device and IPv6 network, and whose word about a client's
 * address is believed. Route limits are tested with RATE_LIMIT_SCALE at 1, in place of the 1000
 * that startServer sets. Counts last as long as the server that a block shares, so tests there
 * take addresses and account names of their own; reusing one could spend another test's allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, callFrom, signUp, startServer, type TestServer } from './helper.js';
import { loadSettings } from '../src/settings.js';
import { makeClan, type FixtureClan } from './clanFixture.js';
import { freshPostgres, testDatabaseUrl } from './postgres.js';
import { hasRedis, startRedis } from './redis.js';

/** Hundreds of password checks go through their bounded queue: a busy machine takes a while. */
const HEAVY_MS = 90_000;

// The limits as shipped: counts a caller cannot reset by sending other session headers or by moving.
describe('rate limits', () => {
  let server: TestServer;
  let clan: FixtureClan;
  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_SCALE: '1' });
    // Gives 31 sessions. The join test relies on separate users at index 0, 1 to 10, and 20.
    clan = await makeClan(server, [1, ...Array.from({ length: 30 }, () => 5)]);
  });
  afterAll(() => server.close());
  const tokens = () => clan.members.map((m) => m.token);

  it.for([
    ['/forgotpass', 10, (i: number) => ({ email: `nobody${i}@example.com` })],
    ['/contact', 5, (_i: number) => ({ data: { name: 'A', email: 'a@example.com', message: 'hello' } })],
    ['/login', 30, (_i: number) => ({ user: { username: 'nobody', password: 'wrong password' } })],
  ] as const)('counts %s per address, whichever session header each request sends', async ([route, max, body]) => {
    // The loop sends max + 1 requests, one after another so that their order is known. For
    // /contact that is six: five within the limit and one over it.
    const statuses: number[] = [];
    for (let i = 0; i <= max; i++) {
      const answer = await callFrom(`127.0.1.${max}`, `${server.api}${route}`, {
        body: body(i),
        token: tokens()[i % tokens().length],
      });
      statuses.push(answer.status);
    }
    // Earlier answers may be failures of another kind, such as a wrong password; what matters is
    // that none is a 429.
    expect(statuses.slice(0, max)).not.toContain(429);
    expect(statuses.at(-1)).toBe(429);
  });

  it('counts a signed-in route per user and per address', async () => {
    const join = (token: string, from: string) =>
      callFrom(from, `${server.api}/clan/join`, { token, body: { id: 999999, password: 'guess' } });
    // One user: 20 an hour.
    const alone = [];
    // 21 requests are far below the 80 an address may make, so the refusal comes from the user's
    // own count.
    for (let i = 0; i < 21; i++) alone.push((await join(tokens()[0], '127.0.2.1')).status);
    expect(alone.slice(0, 20)).not.toContain(429);
    expect(alone[20]).toBe(429);
    // Many users behind one address: 80 an hour between them.
    const shared = [];
    // The 81 requests are spread over users 1 to 10, at most nine for each, which is below the 20
    // a user may make. The last refusal is therefore the address's. User 0 is left out, being used
    // up already.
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
    // A new sender address for each request keeps the limit of ten per address out of play.
    for (let i = 1; i <= 6; i++) statuses.push((await remind('Target@Example.com', i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await remind('target@example.com', 7);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ message: expect.any(String) });
    // The sender that was just refused gets through for another recipient, so the limit hangs on
    // the recipient.
    expect((await remind('other@example.com', 7)).status).toBe(200);
  });
});

describe('sign-in failures', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_SCALE: '1' });
  });
  afterAll(() => server.close());

  // Each guess from an address of its own, as from a network of machines.
  const guessFrom = (n: number, username: string, password: string) =>
    callFrom<{ message: string }>(`127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`, `${server.api}/login`, {
      body: { user: { username, password } },
    });
  // The offset picks the addresses: number 300 becomes 127.1.1.51. Ranges must not overlap between
  // calls in this block, or guesses would share an address and its count.
  const guesses = (offset: number, count: number, username: string) =>
    Promise.all(Array.from({ length: count }, (_, i) => guessFrom(offset + i, username, `guess ${i}`)));
  const TOO_MANY = 'Too many failed sign-ins, please try again later';

  it(
    'caps failures per account across addresses, alike for a name no account has, and clears them on success',
    { timeout: HEAVY_MS },
    async () => {
      await signUp(server, 'guarded');
      // A success clears what failed before it.
      await guesses(0, 60, 'guarded');
      // Were the 60 failures not cleared here, the next batch would reach the cap of 100 after 40
      // guesses, and the expectation of a hundred 400s would fail.
      expect((await guessFrom(60, 'guarded', 'correct horse')).status).toBe(200);
      const spread = await guesses(100, 100, 'guarded');
      expect(spread.map((a) => a.status)).toEqual(Array(100).fill(400));
      // The right password is refused as well once 100 failures stand, even from an address not
      // used before.
      const owner = await guessFrom(300, 'guarded', 'correct horse');
      expect(owner).toEqual({ status: 429, body: { message: TOO_MANY, status: 429 } });
      await guesses(400, 100, 'nobody-has-this');
      // Comparing with the whole answer for the real account shows that the refusal does not
      // reveal whether a name exists.
      expect(await guessFrom(600, 'nobody-has-this', 'correct horse')).toEqual(owner);
    },
  );

  it('clears the failures of an account when its password is reset', { timeout: HEAVY_MS }, async () => {
    await signUp(server, 'locked');
    await guesses(700, 100, 'locked');
    expect((await guessFrom(900, 'locked', 'correct horse')).status).toBe(429);
    await call(`${server.api}/forgotpass`, { body: { email: 'locked@example.com' } });
    // The reset token is taken from the queued mail in the database, so no mail has to be
    // delivered.
    const mail = await server.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', 'locked@example.com')
      .executeTakeFirstOrThrow();
    const token = /#token=([0-9a-f]{64})/.exec(mail.body)?.[1];
    expect((await call(`${server.api}/resetpass`, { body: { token, password: 'a new secret' } })).status).toBe(200);
    // A fresh address alone would not help, as the 429 before the reset shows; the failures must
    // have been cleared.
    expect((await guessFrom(901, 'locked', 'a new secret')).status).toBe(200);
  });
});

describe('the owner of an account under attack', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ RATE_LIMIT_SCALE: '1' });
  });
  afterAll(() => server.close());

  const signInFrom = (n: number, username: string, password: string, device?: string) =>
    callFrom<{ message: string; payload: { device: string } }>(
      `127.2.${Math.floor(n / 250)}.${(n % 250) + 1}`,
      `${server.api}/login`,
      { body: { user: { username, password }, ...(device === undefined ? {} : { device }) } },
    );
  const statusesOf = async (answers: Promise<{ status: number }>[]) =>
    (await Promise.all(answers)).map((a) => a.status);
  // Guesses sent together may finish in any order, so the tests compare totals and not positions.
  const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

  it('signs in on a device signed in before, while the account stays capped for everyone else', async () => {
    await signUp(server, 'besieged');
    // A sign-in that names no device is given one in its answer, to be sent along later.
    const { device } = (await signInFrom(0, 'besieged', 'correct horse')).body.payload;
    expect(device).toMatch(/^[0-9a-f]{64}$/);
    const attack = await statusesOf(Array.from({ length: 110 }, (_, i) => signInFrom(1 + i, 'besieged', `guess ${i}`)));
    // Of 110 guesses, 100 are checked and answered 400, and ten are refused unchecked.
    expect([count(attack, 400), count(attack, 429)]).toEqual([100, 10]);
    // Anywhere else the cap holds, also for the right password; on the owner's device it does not.
    expect((await signInFrom(200, 'besieged', 'correct horse')).status).toBe(429);
    const again = await signInFrom(201, 'besieged', 'correct horse', device);
    expect(again.status).toBe(200);
    expect(again.body.payload.device).toBe(device);
    // The device also counts when the owner signs in by e-mail address instead of username.
    expect((await signInFrom(202, 'besieged@example.com', 'correct horse', device)).status).toBe(200);
    // Success on the known device leaves the account's count standing, unlike the success in the
    // block above.
    expect((await signInFrom(203, 'besieged', 'correct horse')).status).toBe(429);
    // Another account's device, or a made-up one, is no way in.
    await signUp(server, 'bystander');
    const { device: theirs } = (await signInFrom(204, 'bystander', 'correct horse')).body.payload;
    expect((await signInFrom(205, 'besieged', 'correct horse', theirs)).status).toBe(429);
    // 64 times 'f' has the form of a real device value, so it is refused for being unknown and not
    // for its shape.
    expect((await signInFrom(206, 'besieged', 'correct horse', 'f'.repeat(64))).status).toBe(429);
  });

  it("caps a device's own failures, and a reset clears them with the account's", async () => {
    const { user } = await signUp(server, 'forgetful');
    const { device } = (await signInFrom(300, 'forgetful', 'correct horse')).body.payload;
    // These guesses name no device and bring the account to its cap, so what follows runs on the
    // device's own count.
    await statusesOf(Array.from({ length: 100 }, (_, i) => signInFrom(301 + i, 'forgetful', `guess ${i}`)));
    // A device has ten failures of its own. The eleven tries come from one address, which is still
    // below the 30 sign-ins an address may make.
    const own = await statusesOf(
      Array.from({ length: 11 }, (_, i) => signInFrom(450, 'forgetful', `typo ${i}`, device)),
    );
    expect([count(own, 400), count(own, 429)]).toEqual([10, 1]);
    expect((await signInFrom(451, 'forgetful', 'correct horse', device)).status).toBe(429);
    await call(`${server.api}/forgotpass`, { body: { email: user.email } });
    const mail = await server.app.db
      .selectFrom('mail_outbox')
      .select('body')
      .where('to_address', '=', String(user.email))
      .executeTakeFirstOrThrow();
    const token = /#token=([0-9a-f]{64})/.exec(mail.body)?.[1];
    expect((await call(`${server.api}/resetpass`, { body: { token, password: 'a new secret' } })).status).toBe(200);
    expect((await signInFrom(452, 'forgetful', 'a new secret', device)).status).toBe(200);
    // Signing in on the device does not lift the account's cap, so this one without a device shows
    // that the reset cleared that count too.
    expect((await signInFrom(453, 'forgetful', 'a new secret')).status).toBe(200);
  });
});

describe.each([
  ['SQLite', false, false],
  ['PostgreSQL', true, false],
  ['PostgreSQL with Redis, across two processes', true, true],
])('guesses sent at once on %s', (_name, onPostgres, twoProcesses) => {
  let servers: TestServer[] = [];
  // Does nothing until the setup has finished, so the cleanup can also run after a setup that
  // returned early.
  let stop: () => Promise<void> = async () => undefined;
  const maybe = it.skipIf((onPostgres && !testDatabaseUrl) || (twoProcesses && !hasRedis));
  beforeAll(async () => {
    if ((onPostgres && !testDatabaseUrl) || (twoProcesses && !hasRedis)) return;
    const database = onPostgres ? await freshPostgres() : undefined;
    const redis = twoProcesses ? await startRedis() : undefined;
    const env = {
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    // Both servers receive the same env, hence the same database and Redis, while startServer
    // gives each a data folder of its own.
    servers = await Promise.all((twoProcesses ? [1, 2] : [1]).map(() => startServer(env)));
    stop = async () => {
      // The servers close first, since they use the database and Redis until then.
      for (const server of servers) await server.close();
      await database?.drop();
      await redis?.stop();
    };
  });
  afterAll(() => stop());

  maybe('are each counted before their check: no more than the cap are checked', { timeout: HEAVY_MS }, async () => {
    const name = `rushed${Math.random().toString(36).slice(2, 8)}`;
    await signUp(servers[0], name);
    // Guesses go to the servers in turn, 150 to each when there are two, and each comes from its
    // own address: number 299 is 127.3.1.50.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        callFrom(`127.3.${Math.floor(i / 250)}.${(i % 250) + 1}`, `${servers[i % servers.length].api}/login`, {
          body: { user: { username: name, password: `guess ${i}` } },
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    // Counting after the check would let more than 100 through while others are still being
    // checked, and separate counts in two servers would let through up to 200. The cap is 100 here
    // although these servers keep the scale of 1000.
    expect([statuses.filter((s) => s === 400).length, statuses.filter((s) => s === 429).length]).toEqual([100, 200]);
    const owner = await call(`${servers[0].api}/login`, {
      body: { user: { username: name, password: 'correct horse' } },
    });
    expect(owner.status).toBe(429);
  });
});

describe('IPv6 clients', () => {
  it('are counted by their /64 network, as one client holds all of it', async () => {
    const server = await startServer({ RATE_LIMIT_SCALE: '1', TRUST_PROXY: '127.0.6.1' });
    try {
      const contact = (client: string) =>
        callFrom('127.0.6.1', `${server.api}/contact`, {
          body: { data: { name: 'A', email: 'a@example.com', msg: 'hello' } },
          headers: { 'x-forwarded-for': client },
        });
      const statuses = [];
      for (const client of [
        '2001:db8:1:2::1',
        '2001:db8:1:2:a:b:c:d',
        '2001:db8:1:2::2',
        '2001:db8:1:2:ffff:ffff:ffff:ffff',
        '2001:db8:1:2:0:0:0:5',
        '2001:db8:1:2::6',
      ]) {
        statuses.push((await contact(client)).status);
      }
      // The six addresses share their first four groups, 2001:db8:1:2, which are the 64 bits
      // counted. The sixth exceeds the five that /contact allows.
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      // The same network written out in full, and in capitals.
      expect((await contact('2001:0DB8:0001:0002:0000:0000:0000:0007')).status).toBe(429);
      // The next network is another client.
      expect((await contact('2001:db8:1:3::1')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the proxies trusted', () => {
  // Some values are no address, /33 is longer than the 32 bits of IPv4, and /0 would cover every
  // address. The two lists show that one bad entry spoils a good one.
  it.for(['1', 'true', '*', '10.0.0.1,all', '10.0.0.0/33', '0.0.0.0/0', '::/0', '10.0.0.1,::/0'])(
    'refuses TRUST_PROXY=%s at start',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list the proxies/);
    },
  );

  it('believes X-Forwarded-For only from a proxy it names', async () => {
    const server = await startServer({ RATE_LIMIT_SCALE: '1', TRUST_PROXY: '127.0.4.1' });
    try {
      // The e-mail address changes with i, so the limit of five per recipient is not reached: each
      // is used once here and once through the proxy.
      const remind = (from: string, client: string, i: number) =>
        callFrom(from, `${server.api}/forgotpass`, {
          body: { email: `someone${i}@example.com` },
          headers: { 'x-forwarded-for': client },
        });
      // A client that is no proxy cannot pick a new address for each request.
      const direct = [];
      for (let i = 0; i < 11; i++) direct.push((await remind('127.0.4.2', `10.9.0.${i}`, i)).status);
      expect(direct.at(-1)).toBe(429);
      // Behind the named proxy every client counts for itself.
      const proxied = [];
      for (let i = 0; i < 11; i++) proxied.push((await remind('127.0.4.1', `10.9.1.${i}`, i)).status);
      // Counted by the proxy's own address, the eleventh would have been refused.
      expect(proxied).not.toContain(429);
    } finally {
      await server.close();
    }
  });
});
