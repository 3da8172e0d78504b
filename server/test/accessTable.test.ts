/*
 * Checks from outside who gets into the server: by role on its routes, by clan on the objects that
 * routes name, and by number on its sockets. A hook given at startup collects the registered
 * routes, which are compared with a handwritten table in both directions; then each route in the
 * table is called as seven kinds of caller. The clan part lets the owner of one clan reach for
 * another clan's objects and compares them before and after. The socket part fills the caps until
 * the next connection is refused, with servers of their own for the address and process limits.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { io as connect, type Socket } from 'socket.io-client';
import { call, startServer, type TestServer } from './helper.js';
import { warClient } from '../src/war/testKit.js';
import { makeClan } from './clanFixture.js';
import { createSession, randomToken } from '../src/auth/sessions.js';
import { nowIso } from '../src/db/dialect.js';
import { BOARD_NAMESPACE } from '../src/war/live.js';
import { descriptorLimit, HTTP_KEEPS, RESERVED_DESCRIPTORS, SOCKET_CAPS, socketBudget } from '../src/chat/caps.js';

// Who may call each route, written down apart from the routes themselves: a route that is not here fails.
type Level = 'anyone' | 'signed in' | 'member' | 'Elder' | 'Co-Leader' | 'Leader';
/**
 * A key is the method, one space and the URL exactly as registered, down to a trailing slash,
 * because it is compared with the collected routes and split again to make the request. The level
 * is the lowest that gets in; higher roles pass too.
 */
const TABLE: Record<string, Level> = {
  'POST /:lang/api/register': 'anyone',
  'POST /:lang/api/login': 'anyone',
  'GET /:lang/api/logout': 'signed in',
  'POST /:lang/api/forgotpass': 'anyone',
  'POST /:lang/api/resetpass': 'anyone',
  'POST /:lang/api/updateId': 'anyone',
  'GET /:lang/api/user': 'signed in',
  'POST /:lang/api/profile': 'signed in',
  'POST /:lang/api/profileimg': 'signed in',
  'GET /:lang/api/fbauth': 'anyone',
  'GET /:lang/api/fbauth/callback': 'anyone',
  'GET /:lang/api/fbauth/ready': 'anyone',
  'GET /:lang/api/army': 'anyone',
  'POST /:lang/api/army/save': 'signed in',
  'POST /:lang/api/army/import': 'signed in',
  'GET /:lang/api/army/getmemberarmy/:id': 'member',
  'POST /:lang/api/army/getmemberarmy/:id': 'member',
  'POST /:lang/api/clan/create': 'signed in',
  'POST /:lang/api/clan/search': 'signed in',
  'POST /:lang/api/clan/join': 'signed in',
  'POST /:lang/api/clan/leave': 'member',
  'GET /:lang/api/users': 'member',
  'POST /:lang/api/clan/virtualcrud': 'Leader',
  'POST /:lang/api/clan/banner': 'Leader',
  'GET /:lang/api/war': 'member',
  'POST /:lang/api/war/start': 'Co-Leader',
  'GET /:lang/api/war/startform': 'Co-Leader',
  'POST /:lang/api/war/rules': 'Co-Leader',
  'POST /:lang/api/war/end': 'Co-Leader',
  'POST /:lang/api/war/comment': 'member',
  'POST /:lang/api/war/reserve': 'member',
  'POST /:lang/api/war/feedback': 'member',
  'POST /:lang/api/war/cancelReserve': 'member',
  'POST /:lang/api/war/reserveForPlayer': 'Co-Leader',
  'GET /:lang/api/war/cancelreserve/:id': 'Co-Leader',
  'POST /:lang/api/war/updatememberattack/:id': 'Co-Leader',
  'POST /:lang/api/war/imgdel/:id': 'Co-Leader',
  'POST /:lang/api/upload/:enemyId': 'member',
  'GET /:lang/api/war/hitrates': 'member',
  'GET /:lang/api/war/expectation': 'member',
  'POST /:lang/api/war/plan': 'Co-Leader',
  'POST /:lang/api/war/plan/publish': 'Co-Leader',
  'POST /:lang/api/war/townhall/member/:id': 'Co-Leader',
  'POST /:lang/api/war/townhall/enemy/:id': 'Co-Leader',
  'GET /:lang/api/clan/player/:id': 'member',
  'GET /:lang/api/clan/player/:action/:id': 'member',
  'POST /:lang/api/clan/player/updWarWeight/:id': 'Leader',
  'GET /:lang/api/getPushList': 'member',
  'POST /:lang/api/sendPush': 'Elder',
  'GET /:lang/api/getPushMsg': 'member',
  'GET /:lang/api/clan/edit': 'Leader',
  'POST /:lang/api/clan/edit': 'Leader',
  'POST /:lang/api/clan/others': 'member',
  'POST /:lang/api/clan/vote': 'member',
  'POST /:lang/api/clan/poll': 'Leader',
  'POST /:lang/api/clan/poll/:change': 'Leader',
  'POST /:lang/api/clan/message': 'Leader',
  'GET /:lang/api/war/info': 'member',
  'GET /:lang/api/war/stats': 'member',
  'GET /:lang/api/war/archive': 'member',
  'GET /:lang/api/war/archive/:id': 'member',
  'GET /:lang/api/war/archive/info/:id': 'member',
  'GET /:lang/api/army/:id/edit': 'member',
  'GET /:lang/api/army/:id': 'member',
  'POST /:lang/api/war/suggest': 'member',
  'POST /:lang/api/upload/': 'member',
  'GET /:lang/api/push/key': 'anyone',
  'GET /:lang/api/game/clan': 'member',
  'POST /:lang/api/game/clan': 'Leader',
  'POST /:lang/api/game/clan/unlink': 'Leader',
  'POST /:lang/api/game/clan/discord': 'Leader',
  'GET /:lang/api/game/war': 'Co-Leader',
  'POST /:lang/api/game/war/start': 'Co-Leader',
  'GET /:lang/api/game/league': 'member',
  'POST /:lang/api/game/league/bonus': 'Leader',
  'GET /:lang/api/game/player': 'signed in',
  'POST /:lang/api/game/player': 'signed in',
  'POST /:lang/api/game/player/unlink': 'signed in',
  'GET /:lang/api/news/:version': 'anyone',
  'GET /:lang/api/faq/:version': 'anyone',
  'GET /:lang/api/videos': 'anyone',
  'POST /:lang/api/contact': 'anyone',
  'GET /auth/handoff.js': 'anyone',
  'GET /auth/resetpass.js': 'anyone',
  'GET /auth/signin.js': 'anyone',
  'GET /:lang/loginFromApp/': 'anyone',
  'GET /resetpass': 'anyone',
  'GET /msg': 'signed in',
  'GET /msgmore': 'signed in',
  'GET /healthz': 'anyone',
  'GET /readyz': 'anyone',
  'GET /uploads/*': 'anyone',
};

// Roles by number: 1 owner, 2 Leader, 3 Co-Leader, 4 Elder, 5 Member.
const CALLERS = [
  ['signed out', null],
  ['no clan', 0],
  ['Member', 5],
  ['Elder', 4],
  ['Co-Leader', 3],
  ['Leader', 2],
  ['owner', 1],
] as const;
/**
 * Taken from the list above, so a caller added there must also get a token in callersOf, or the
 * types no longer fit.
 */
type Caller = (typeof CALLERS)[number][0];

/**
 * Used in two ways: as the exact answer a refused caller must get, and as the words an admitted
 * caller must not get.
 */
const REFUSALS = {
  signIn: [401, 'Please sign in'],
  noClan: [403, 'You are not a member of a clan'],
  role: [403, 'Your role in the clan does not allow this'],
} as const;

/** The refusal a caller gets at a level, or null where the caller may call. */
function refusalFor(level: Level, role: number | null): readonly [number, string] | null {
  if (level === 'anyone') return null;
  if (role === null) return REFUSALS.signIn;
  if (level === 'signed in') return null;
  // Has to come before the comparison below, since 0 is less than every bound there and a caller
  // without a clan would pass as if above the owner.
  if (role === 0) return REFUSALS.noClan;
  // Lower numbers rank higher, and the bound itself is excluded. For Elder it is 5: role 4 passes
  // as 4 < 5, while a Member with role 5 is refused.
  const below = { member: 6, Elder: 5, 'Co-Leader': 4, Leader: 3 }[level];
  return role < below ? null : REFUSALS.role;
}

/**
 * Filled while the server starts, so it can be read inside tests but is still empty when the tests
 * are being declared.
 */
const routes: string[] = [];
const collect = (route: RouteOptions) => {
  // Fastify gives the method as one string or as a list; wrapping and flattening handles both.
  for (const method of [route.method].flat()) {
    const key = `${method} ${route.url}`;
    // Fastify adds HEAD routes beside GET ones by itself, so they are left out of the comparison.
    if (method !== 'HEAD' && !routes.includes(key)) routes.push(key);
  }
};

let server: TestServer;
beforeAll(async () => {
  // The hook has to be handed over at startup, because Fastify reports only routes registered
  // after it is in place.
  server = await startServer({}, { onRoute: collect });
});
afterAll(() => server.close());

/**
 * A user row without clan or role, with a session opened directly instead of through the login
 * route.
 */
async function noClanToken(): Promise<string> {
  const user = await server.app.db
    .insertInto('users')
    .values({ cocname: 'Loner', user_token: randomToken(), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return createSession(server.app.db, user.id, 90);
}

/** A fresh clan for each route, so that what one caller may do changes nothing for the next. */
async function callersOf(): Promise<Record<Caller, string>> {
  // The fixture returns members in the order of these roles, and the names on the next line depend
  // on it.
  const clan = await makeClan(server, [5, 4, 3, 2, 1]);
  const [member, elder, coLeader, leader, owner] = clan.members.map((m) => m.token);
  return {
    'signed out': '',
    'no clan': await noClanToken(),
    Member: member,
    Elder: elder,
    'Co-Leader': coLeader,
    Leader: leader,
    owner,
  };
}

function send(route: string, token: string): Promise<Response> {
  const [method, url] = route.split(' ');
  // The language goes first, or the general pattern would turn it into 1 as well. For example,
  // /:lang/api/clan/player/:action/:id becomes /en/api/clan/player/1/1.
  const path = url.replace(':lang', 'en').replace(/:\w+/g, '1').replace('*', 'none.jpg');
  // A POST sends an empty object, which need not satisfy the route: the table test looks at
  // access, so a complaint about missing fields still counts as let in. A GET gets no body, as
  // fetch refuses one.
  return fetch(`${server.url}${path}`, {
    method,
    headers: { 'x-access-token': token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? '{}' : undefined,
  });
}

describe('the access table', () => {
  it('names every route the server has, and only those', () => {
    // A route missing from the table shows up here, and a table entry without a route on the next
    // line.
    expect(routes.filter((r) => !(r in TABLE))).toEqual([]);
    expect(Object.keys(TABLE).filter((r) => !routes.includes(r))).toEqual([]);
  });

  it.for(Object.keys(TABLE))('%s answers each caller as the table says', async (route) => {
    const tokens = await callersOf();
    const cells: string[] = [];
    for (const [caller, role] of CALLERS) {
      const answer = await send(route, tokens[caller]);
      const text = await answer.text();
      let message = '';
      try {
        message = String((JSON.parse(text) as { message?: unknown }).message ?? '');
      } catch {
        // Scripts, pages and files are not JSON. An empty message matches no refusal, so such an
        // answer passes for an admitted caller and fails for one who should be refused.
        message = '';
      }
      const refusal = refusalFor(TABLE[route], role);
      const access = Object.values(REFUSALS).some(([, m]) => m === message);
      // A refused caller must get the exact status and words. An admitted one may get any other
      // answer, even a 400 or 404, except a 500, a 401 or one of the access messages.
      const ok = refusal
        ? answer.status === refusal[0] && message === refusal[1]
        : answer.status !== 500 && !access && answer.status !== 401;
      // Collected instead of failing at once, so one run shows every caller the route treats
      // wrongly.
      if (!ok) cells.push(`${caller}: ${answer.status} ${text.slice(0, 120)}`);
    }
    expect(cells).toEqual([]);
  });
});

describe('objects of another clan', () => {
  it('are refused on every route that names one, whoever in the own clan asks, and stay as they were', async () => {
    const war = warClient(server);
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000' } })
      .jpeg()
      .toBuffer();
    // The asker is an owner, the highest role, so a refusal cannot come from a role that is too
    // low.
    const a = await makeClan(server, [1]);
    const b = await makeClan(server, [1, 5]);
    // This clan has a war of its own too, so the war routes are not refused merely for want of
    // one.
    await war.start(a.members[0].token, { hasImg: 1 });
    const boardB = await war.start(b.members[0].token, { hasImg: 1 });
    await war.act('reserve', b.members[1].token, boardB.enemies[0]);
    await war.upload(boardB.enemies[0].id, b.members[1].token, jpeg);
    // Read once the reservation and image exist: it supplies their ids and is the state compared
    // at the end.
    const enemyB = await war.enemy(b.members[0].token, 1);
    // Keyed by the path between /api/ and the final parameter, which is how the loop below finds
    // the id for a route.
    const ids: Record<string, number> = {
      'army/getmemberarmy': b.members[1].id,
      'clan/player': b.members[1].id,
      'clan/player/updWarWeight': b.members[1].id,
      army: b.members[1].id,
      'war/cancelreserve': enemyB.reserve[0].id,
      'war/updatememberattack': enemyB.reserve[0].id,
      'war/imgdel': Number(enemyB.img?.id),
      upload: enemyB.id,
    };
    const named = Object.keys(TABLE).filter((route) =>
      Object.keys(ids).some((base) => new RegExp(`/api/${base}/:\\w+$`).test(route)),
    );
    // Nine, because the member army path has both a GET and a POST and the other seven paths have
    // one route apiece. The count catches a pattern that stops matching, which would otherwise
    // leave routes untested without a failure.
    expect(named).toHaveLength(9);
    const answers: string[] = [];
    for (const route of named) {
      const [method, url] = route.split(' ');
      const base = url.replace('/:lang/api/', '').replace(/\/:\w+$/, '');
      const path = `/en/api/${base}/${ids[base]}`;
      const answer =
        base === 'upload'
          ? await war.upload(ids[base], a.members[0].token, jpeg)
          : await call(`${server.url}${path}`, {
              method,
              token: a.members[0].token,
              body: method === 'POST' ? { value: 3, weight: 50 } : undefined,
            });
      // Either status will do: the object may be forbidden or simply not found for this clan.
      if (answer.status !== 403 && answer.status !== 404) answers.push(`${route}: ${answer.status}`);
    }
    expect(answers).toEqual([]);
    // A refusal status alone does not prove that nothing was written, so the reservation and image
    // are read again through their own clan.
    const after = await war.enemy(b.members[0].token, 1);
    expect([after.reserve, after.img]).toEqual([enemyB.reserve, enemyB.img]);
  });
});

/** A socket as the app opens it, in a namespace: its connection, or the handshake's refusal. */
async function openSocket(origin: string, namespace: string, token: string): Promise<Socket | string> {
  // Reconnection is off so that one call makes one attempt; a retry would blur the counts the caps
  // are tested with.
  const socket = connect(`${origin}${namespace}`, { auth: { token }, transports: ['websocket'], reconnection: false });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    // A refusal resolves to its words instead of rejecting, so a batch of attempts can be awaited
    // together and compared as a list.
    socket.once('connect_error', (error) => {
      socket.close();
      resolve(error.message);
    });
  });
}

/** A new connection as Socket.IO's first request makes it: the handshake's status and the words of a refusal. */
async function handshake(origin: string): Promise<string> {
  // Nothing closes the session this opens, so it goes on holding its place, which the address and
  // process tests use to fill their caps.
  const answer = await fetch(`${origin}/socket.io/?EIO=4&transport=polling`);
  const text = await answer.text();
  return answer.ok ? 'open' : `${answer.status} ${(JSON.parse(text) as { message: string }).message}`;
}

const many = <T>(count: number, make: () => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, make));

// Each cap on sockets, what it lets in, and the handshake's words for the next.
const CAPS = {
  user: 'You have too many connections open; close one first',
  addressRate: 'Too many new connections from your address; wait a moment',
  address: 'Too many connections from your address',
  process: 'The server has no room for more connections; try again later',
};

describe('the caps on sockets', () => {
  const open: Socket[] = [];
  afterAll(() => {
    for (const socket of open) socket.close();
  });
  // Makes outcomes comparable as words and, on the way, stores the opened sockets so that they are
  // closed at the end.
  const kept = (outcomes: (Socket | string)[]) =>
    outcomes.map((outcome) => {
      if (typeof outcome === 'string') return outcome;
      open.push(outcome);
      return 'open';
    });

  it.for(['', BOARD_NAMESPACE])(
    `let a user in %s with ${SOCKET_CAPS.perUser} sockets at once, refuse the next in words, and free a closed one's place`,
    async (namespace) => {
      const clan = await makeClan(server, [1, 5]);
      const [one, other] = clan.members.map((m) => m.token);
      const outcomes = kept(await many(SOCKET_CAPS.perUser + 2, () => openSocket(server.url, namespace, one)));
      // The attempts run at once, so which two are refused is not fixed; both sides are sorted to
      // compare only the counts.
      expect(outcomes.sort()).toEqual([CAPS.user, CAPS.user, ...Array(SOCKET_CAPS.perUser).fill('open')].sort());
      // Picked before the other member's socket is added to the list, while the last one still
      // belongs to the first member.
      const oneOfTheirs = open.at(-1);
      expect(kept([await openSocket(server.url, namespace, other)])).toEqual(['open']);
      oneOfTheirs?.close();
      // The server hears of the closing a little later, so the attempt is repeated until the place
      // is free.
      await expect.poll(async () => kept([await openSocket(server.url, namespace, one)])).toEqual(['open']);
    },
  );

  describe('of one address, at real limits', () => {
    let strict: TestServer;
    beforeAll(async () => {
      strict = await startServer({ RATE_LIMIT_SCALE: '1' });
    });
    afterAll(() => strict.close());

    it('hold it to a burst and a rate of new connections, and to a number open at once', async () => {
      const { burst, rate } = SOCKET_CAPS.newPerAddress;
      // Only the date is faked. Timers stay real so that requests still complete, and the server
      // runs in this process, so it sees the same moved clock.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      try {
        expect(await many(burst + 1, () => handshake(strict.url))).toContain(`403 ${CAPS.addressRate}`);
        let opened = burst;
        while (opened < SOCKET_CAPS.perAddress) {
          // Moves the clock by the time a whole burst takes to come back: a burst of 20 at 5 a
          // second would need 4000 ms.
          vi.setSystemTime(Date.now() + (burst / rate) * 1000);
          // The last batch is cut to what is left, so that filling up does not itself run over the
          // cap.
          const answers = await many(Math.min(burst, SOCKET_CAPS.perAddress - opened), () => handshake(strict.url));
          expect(answers.filter((a) => a !== 'open')).toEqual([]);
          opened += answers.length;
        }
        // One more refill, so the refusal that follows comes from the number open and not from the
        // rate.
        vi.setSystemTime(Date.now() + (burst / rate) * 1000);
        expect(await handshake(strict.url)).toBe(`403 ${CAPS.address}`);
      } finally {
        // Restored even when an expectation fails, or later tests would run on the faked date.
        vi.useRealTimers();
      }
      expect((await call(`${strict.url}/healthz`)).status).toBe(200);
    });
  });

  describe('of one process', () => {
    let small: TestServer;
    beforeAll(async () => {
      small = await startServer({ SOCKET_MAX: '3' });
    });
    afterAll(() => small.close());

    it('keep to its budget, and HTTP still answers when the sockets have taken it all', async () => {
      const clan = await makeClan(small, [1]);
      expect(await many(3, () => handshake(small.url))).toEqual(['open', 'open', 'open']);
      expect(await handshake(small.url)).toBe(`403 ${CAPS.process}`);
      // The websocket client does not see the body of a refused handshake, so it reports its own
      // general error instead of the cap's words.
      expect(kept([await openSocket(small.url, '', clan.members[0].token)])).toEqual(['websocket error']);
      expect((await call(`${small.url}/readyz`)).status).toBe(200);
      expect((await call(`${small.api}/user`, { token: clan.members[0].token })).status).toBe(200);
    });

    it('is the descriptor limit less a reserve for HTTP, the database and files, or SOCKET_MAX below that', () => {
      const limits =
        'Limit  Soft Limit  Hard Limit  Units\nMax open files            20000                20000                files\n';
      // The limits text is passed in through a reader function, which makes the result independent
      // of the machine; text without the line gives null.
      expect(descriptorLimit(() => limits)).toBe(20_000);
      expect(descriptorLimit(() => '')).toBeNull();
      // Without a setting the budget is the limit less the reserve. A setting of 100 is taken as
      // it is, one of 1,000,000 is cut to that same figure, and with neither known the budget is
      // 10,000.
      expect(socketBudget(null, 20_000)).toBe(20_000 - RESERVED_DESCRIPTORS);
      expect(socketBudget(100, 20_000)).toBe(100);
      expect(socketBudget(1_000_000, 20_000)).toBe(20_000 - RESERVED_DESCRIPTORS);
      expect(socketBudget(null, null)).toBe(10_000);
      const limit = descriptorLimit();
      // Where the real limit can be read, the HTTP server's own ceiling must leave HTTP_KEEPS
      // descriptors below it; elsewhere this check is skipped.
      if (limit !== null) expect(small.app.server.maxConnections).toBe(limit - HTTP_KEEPS);
    });
  });
});
