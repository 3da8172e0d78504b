/*
 * Starts one server with two clans of identical ranks and runs the table of routes through the
 * same three checks: who gets in at all, which role is just too low, and what a leader of the
 * other clan gets back. The table is read while tests are collected, before `beforeAll` has filled
 * the fixtures, so it holds functions that build the request when a test calls them. The server,
 * both clans and the poll are shared by all tests here. That works because the tests compare clan
 * A's rows before and after a request that must not change them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../../test/helper.js';
import { makeClan, type FixtureClan } from '../../../test/clanFixture.js';

let server: TestServer;
/** Clan A has a poll; clan B is another tenant. Roles in both: root, Leader, Co-Leader, Elder, Member. */
let a: FixtureClan;
let b: FixtureClan;
let pollId: number;

beforeAll(async () => {
  server = await startServer();
  a = await makeClan(server, [1, 2, 3, 4, 5]);
  b = await makeClan(server, [1, 2, 3, 4, 5]);
  // The answer is not looked at here; if the poll was not created, the query below throws and
  // setup fails.
  await send('POST', '/clan/poll', a.members[0].token, { question: 'Which?', options: ['One', 'Two'] });
  const poll = await server.app.db
    .selectFrom('clan_polls')
    .select('id')
    .where('clan_id', '=', a.id)
    .executeTakeFirstOrThrow();
  pollId = poll.id;
});
afterAll(() => server.close());

/**
 * A POST without a body still sends `{}`, because the presence of a body is all that tells `call`
 * the two methods apart.
 */
function send(method: 'GET' | 'POST', path: string, token: string, body?: unknown) {
  return call(`${server.api}${path}`, { token, body: method === 'POST' ? (body ?? {}) : undefined });
}

/**
 * A lower role number is a higher rank: 'below 3' lets in roles 1 and 2, 'below 5' roles 1 to 4.
 */
type Needed = 'member' | 'below 3' | 'below 5';
/** Each route; `crossed` is what another clan's leader gets: a refusal, or their own clan's answer. */
const routes: [string, Needed, 404 | 400 | 'own', () => (token: string) => ReturnType<typeof send>][] = [
  ['GET /clan/player/:id', 'member', 404, () => (t) => send('GET', `/clan/player/${a.members[4].id}`, t)],
  ['GET /clan/player/kick/:id', 'member', 404, () => (t) => send('GET', `/clan/player/kick/${a.members[4].id}`, t)],
  [
    'POST /clan/player/updWarWeight/:id',
    'below 3',
    404,
    () => (t) => send('POST', `/clan/player/updWarWeight/${a.members[4].id}`, t, { weight: 9 }),
  ],
  ['GET /getPushList', 'member', 'own', () => (t) => send('GET', '/getPushList', t)],
  [
    'POST /sendPush',
    'below 5',
    400,
    () => (t) => send('POST', '/sendPush', t, { msg: 'Hello there clan', users: { [a.members[4].id]: true } }),
  ],
  ['GET /getPushMsg', 'member', 'own', () => (t) => send('GET', '/getPushMsg', t)],
  ['GET /clan/edit', 'below 3', 'own', () => (t) => send('GET', '/clan/edit', t)],
  [
    'POST /clan/edit',
    'below 3',
    'own',
    () => (t) => send('POST', '/clan/edit', t, { data: { id: a.id, name: 'Taken over', tag: '#PPPPPP' } }),
  ],
  ['POST /clan/others', 'member', 'own', () => (t) => send('POST', '/clan/others', t)],
  ['POST /clan/vote', 'member', 404, () => (t) => send('POST', '/clan/vote', t, { id: pollId, option: 0 })],
  [
    'POST /clan/poll',
    'below 3',
    'own',
    () => (t) => send('POST', '/clan/poll', t, { question: 'Mine?', options: ['Yes', 'No'] }),
  ],
  ['POST /clan/poll/close', 'below 3', 404, () => (t) => send('POST', '/clan/poll/close', t, { id: pollId })],
  ['POST /clan/poll/delete', 'below 3', 404, () => (t) => send('POST', '/clan/poll/delete', t, { id: pollId })],
  ['POST /clan/message', 'below 3', 'own', () => (t) => send('POST', '/clan/message', t, { body: 'Hi' })],
];

/** Everything of clan A that these routes could change; no refused or foreign request may. */
async function stateOfA() {
  // Members are looked up by their fixture ids and not by clan, so one who was kicked would still
  // be read, with an empty `clan_id`, and show up as a difference.
  const db = server.app.db;
  return Promise.all([
    db.selectFrom('clans').selectAll().where('id', '=', a.id).execute(),
    db
      .selectFrom('users')
      .select(['id', 'clan_id', 'role_id', 'war_weight'])
      .where(
        'id',
        'in',
        a.members.map((m) => m.id),
      )
      .orderBy('id')
      .execute(),
    db.selectFrom('clan_polls').selectAll().where('clan_id', '=', a.id).execute(),
    db.selectFrom('clan_votes').selectAll().where('poll_id', '=', pollId).execute(),
    db.selectFrom('clan_messages').selectAll().where('clan_id', '=', a.id).execute(),
    db.selectFrom('push_messages').selectAll().where('clan_id', '=', a.id).execute(),
    db
      .selectFrom('push_outbox')
      .select('id')
      .where(
        'user_id',
        'in',
        a.members.map((m) => m.id),
      )
      .execute(),
  ]);
}

describe.each(routes)('%s', (_name, needed, crossed, make) => {
  it('is refused signed out and without a clan', async () => {
    expect((await make()('')).status).toBe(401);
    const loner = await signUp(server);
    expect((await make()(loner.token)).status).toBe(403);
  });

  it.runIf(needed !== 'member')('is refused to the role just too low', async () => {
    const before = await stateOfA();
    // Members were made in role order, so index 2 holds role 3 and index 4 holds role 5: the first
    // role that each limit shuts out.
    const tooLow = a.members[needed === 'below 3' ? 2 : 4];
    expect(await make()(tooLow.token)).toMatchObject({
      status: 403,
      body: { message: 'Your role in the clan does not allow this' },
    });
    expect(await stateOfA()).toEqual(before);
  });

  it("never reaches the other clan's members, polls or settings", async () => {
    const before = await stateOfA();
    // Role 2 meets the rank limit of every route in the table, so a refusal here can come only
    // from the clan boundary.
    const answer = await make()(b.members[1].token);
    // An 'own' route succeeds but must answer from clan B; even `/clan/edit`, which is sent clan
    // A's id, may not touch clan A.
    if (crossed === 'own') {
      expect(answer.status).toBe(200);
      const text = JSON.stringify(answer.body);
      for (const m of a.members) expect(text).not.toContain(m.name);
    } else expect(answer.status).toBe(crossed);
    expect(await stateOfA()).toEqual(before);
  });
});
