/*
 * Checks, through requests to a started test server, how a running war's rules are changed and
 * what the start form offers afterwards. Each test sets up its own clan at war, acts with the
 * tokens of its leader and members, and reads the result back from the board, the log or the form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from '../../test/helper.js';
import { warClient } from './testKit.js';

/**
 * Both are shared by the tests and filled in beforeAll, so they can be used only inside tests and
 * hooks.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());

/**
 * Keeps the order the server gives, which the check on the first entry relies on.
 */
const logsOf = async (token: string) =>
  (await call<{ logs: { body: string }[] }>(`${server.api}/clan/others`, { token, body: {} })).body.logs;

describe('changing the rules of a running war', () => {
  it('changes the rules, keeps the results and logs who changed them', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5], { reserve_max: 1, reserve_3star: 0 });
    // With a limit of 1 this uses up the member's reservations, so the second one further down can
    // succeed only under the changed rule.
    await war.act('reserve', members[0].token, enemies[0]);
    await war.act('feedback', members[0].token, { ...enemies[0], setStars: { label: '3', value: 3 } });

    // Sends one setting as an option with a label and one as a bare number, so both accepted forms
    // are covered. The name is left out and must survive.
    const changed = await war.post('/war/rules', leader.token, {
      reserve_max: { label: '2', value: 2 },
      reserve_3star: 1,
      rules: 'Mirror first',
    });
    expect(changed).toMatchObject({
      status: 200,
      body: { message: 'The rules of the war against The Enemy are changed' },
    });

    const board = await war.board(leader.token);
    // What the change did not name stays; size and start cannot change while the war runs.
    expect(board.war).toMatchObject({
      name: 'The Enemy',
      reserve_max: 2,
      reserve_3star: 1,
      rules: 'Mirror first',
      asize: 10,
      reserve_after_star: 1,
    });
    expect(board.enemies[0]).toMatchObject({ stars: 3 });
    expect(board.enemies[0].reserve).toHaveLength(1);
    // The new rule applies at once: a second reservation is allowed now.
    expect((await war.act('reserve', members[0].token, enemies[1])).status).toBe(200);

    // The member reserved again after the change, yet the first entry of this log is still
    // expected to be the change of rules.
    expect((await logsOf(leader.token))[0].body).toBe(
      `<b>${leader.name}</b> changed the rules of the war <b>The Enemy</b>`,
    );
  });

  it('refuses members, bad settings and a clan without a war, changing nothing', async () => {
    const { leader, members } = await war.clanAtWar([5, 3]);
    const [member, coLeader] = members;
    expect(await war.post('/war/rules', member.token, { reserve_3star: 1 })).toMatchObject({
      status: 403,
      body: { message: 'Your role in the clan does not allow this' },
    });
    // Hours go from 0 to 23, so 99 is refused.
    expect(await war.post('/war/rules', coLeader.token, { reserve_time: 99 })).toMatchObject({ status: 400 });
    // An empty name is not the same as one left out: it replaces the stored name and then fails as
    // required.
    expect(await war.post('/war/rules', coLeader.token, { name: '' })).toMatchObject({ status: 400 });
    // Read after the three refusals, to show that none of them stored anything.
    expect((await war.board(leader.token)).war).toMatchObject({ reserve_3star: 0, reserve_time: 0, name: 'The Enemy' });

    // Force 1 deletes the war, so the next change finds none running and gets 404.
    await war.post('/war/end', leader.token, { force: 1, score: 1 });
    expect(await war.post('/war/rules', leader.token, { reserve_3star: 1 })).toMatchObject({ status: 404 });
  });
});

describe('the start form after a war', () => {
  it('offers the last war’s rules, not its enemy; nothing before the first war', async () => {
    const { leader } = await war.clanAtWar([], {
      reserve_max: 1,
      reserve_time: 3,
      hasImg: 1,
      rules: 'No spells',
      attacks_per_member: 1,
    });
    // Force 0 archives the war with its score; its rules stay available for the next form.
    await war.post('/war/end', leader.token, { force: 0, score: 3 });
    const answer = await war.get<{ payload: { defaults: Record<string, unknown> } }>('/war/startform', leader.token);
    // Compares the whole object, so a name, tag or start slipping into the defaults would fail the
    // test.
    expect(answer.body.payload.defaults).toEqual({
      rules: 'No spells',
      rulestop: 0,
      asize: 10,
      reserve_max: 1,
      reserve_time: 3,
      reserve_time2: 0,
      reserve_3star: 0,
      reserve_after_star: 1,
      hasImg: 1,
      attacks_per_member: 1,
    });

    // A second clan, because the first already has an archived war to take defaults from.
    const fresh = await war.clanAtWar([]);
    await war.post('/war/end', fresh.leader.token, { force: 1, score: 1 });
    // A deleted war leaves nothing to remember.
    expect((await war.get<{ payload: unknown }>('/war/startform', fresh.leader.token)).body.payload).toEqual({
      defaults: null,
    });
  });
});
