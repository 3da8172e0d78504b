import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, startServer, type TestServer } from './helper.js';
import { warClient } from '../src/war/testKit.js';
import { makeClan } from './clanFixture.js';
import { createSession, randomToken } from '../src/auth/sessions.js';
import { nowIso } from '../src/db/dialect.js';

// Who may call each route, written down apart from the routes themselves: a route that is not here fails.
type Level = 'anyone' | 'signed in' | 'member' | 'Elder' | 'Co-Leader' | 'Leader';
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
type Caller = (typeof CALLERS)[number][0];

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
  if (role === 0) return REFUSALS.noClan;
  const below = { member: 6, Elder: 5, 'Co-Leader': 4, Leader: 3 }[level];
  return role < below ? null : REFUSALS.role;
}

const routes: string[] = [];
const collect = (route: RouteOptions) => {
  for (const method of [route.method].flat()) {
    const key = `${method} ${route.url}`;
    if (method !== 'HEAD' && !routes.includes(key)) routes.push(key);
  }
};

let server: TestServer;
beforeAll(async () => {
  server = await startServer({}, { onRoute: collect });
});
afterAll(() => server.close());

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
  const path = url.replace(':lang', 'en').replace(/:\w+/g, '1').replace('*', 'none.jpg');
  return fetch(`${server.url}${path}`, {
    method,
    headers: { 'x-access-token': token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? '{}' : undefined,
  });
}

describe('the access table', () => {
  it('names every route the server has, and only those', () => {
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
        message = '';
      }
      const refusal = refusalFor(TABLE[route], role);
      const access = Object.values(REFUSALS).some(([, m]) => m === message);
      const ok = refusal
        ? answer.status === refusal[0] && message === refusal[1]
        : answer.status !== 500 && !access && answer.status !== 401;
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
    const a = await makeClan(server, [1]);
    const b = await makeClan(server, [1, 5]);
    await war.start(a.members[0].token, { hasImg: 1 });
    const boardB = await war.start(b.members[0].token, { hasImg: 1 });
    await war.act('reserve', b.members[1].token, boardB.enemies[0]);
    await war.upload(boardB.enemies[0].id, b.members[1].token, jpeg);
    const enemyB = await war.enemy(b.members[0].token, 1);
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
      if (answer.status !== 403 && answer.status !== 404) answers.push(`${route}: ${answer.status}`);
    }
    expect(answers).toEqual([]);
    const after = await war.enemy(b.members[0].token, 1);
    expect([after.reserve, after.img]).toEqual([enemyB.reserve, enemyB.img]);
  });
});
