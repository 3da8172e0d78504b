/*
 * Plays wars through the server's routes and checks what the war room reports back: Town Halls,
 * attacks left, rules, and the stars that plans expected against those taken. The block runs once
 * for each entry of DATABASES, and its setup puts that run's server and client into the two module
 * variables that the helpers share. A test builds a clan at war, acts as the leader or a member
 * through tokens, then reads the board, the plan or the expectation. Several tests end a war and
 * start the next, because past results count only from there.
 */
import { beforeAll, describe, expect } from 'vitest';
import type { TestServer } from '../../test/helper.js';
import { DATABASES, serverPerBlock, testDatabaseUrl } from '../../test/postgres.js';
import type { HistoryEnemy } from './enemyHistory.js';
import type { MemberExpectation } from '@tovrin/protocol/war';
import { warClient } from './testKit.js';

/**
 * Set by the setup of the block that is running, so the helpers below work only inside its tests.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;

/**
 * The part of a feedback body that carries the stars; the label is the same number as text.
 */
const result = (value: number) => ({ setStars: { label: String(value), value } });

type Member = { id: number; token: string; name: string };
type Base = { id: number };

/** A member reserves a base and enters the stars taken on it. */
async function attack(who: Member, base: Base, stars: number) {
  // The reservation comes first, and both statuses are checked here so that a failed step does not
  // surface later as a wrong count.
  expect((await war.act('reserve', who.token, base)).status).toBe(200);
  expect((await war.act('feedback', who.token, { ...base, ...result(stars) })).status).toBe(200);
}

/**
 * Turns pairs of member and base into the ids the route takes, and fails at once if the plan is
 * refused.
 */
async function publish(leader: string, pairs: [Member, Base][]) {
  const body = { pairs: pairs.map(([m, b]) => ({ user_id: m.id, enemy_id: b.id })) };
  expect((await war.post('/war/plan/publish', leader, body)).status).toBe(200);
}

const end = async (leader: string) =>
  expect((await war.post('/war/end', leader, { force: 0, score: 5 })).status).toBe(200);

const expectation = async (token: string) =>
  (await war.get<{ payload: { members: MemberExpectation[] } }>('/war/expectation', token)).body.payload.members;

// The Town Halls come from three tables joined in one query each: run on both databases.
describe.each(DATABASES)('the war room on %s', (_name, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  const it = block.maybe;
  beforeAll(() => {
    // Without a database URL the PostgreSQL run leaves the server and client unset; its tests go
    // through block.maybe rather than the plain test function.
    if (onPostgres && !testDatabaseUrl) return;
    server = block.server();
    war = warClient(server);
  });

  it("shows the start form's Town Halls and each member's on the board, and the war's own attacks", async () => {
    const { leader, members, enemies } = await war.clanAtWar([5, 5], {
      asize: 5,
      town_halls: [15, null, 14],
      attacks_per_member: 1,
    });
    const [a, b] = members;
    // Three entries for five bases: the null and the two bases past the end of the list come back
    // without a Town Hall.
    expect(enemies.map((e) => e.th)).toEqual([15, undefined, 14, undefined, undefined]);

    await war.post(`/war/townhall/member/${a.id}`, leader.token, { town_hall: 13 });
    // An entry shows at once, not when the board's cached answer runs out; so does a player's own from the army screen.
    expect((await war.board(a.token)).members.find((m) => m.id === a.id)).toMatchObject({ town_hall: 13 });
    // Written straight into the table, with no route called, so the board has to pick the value up
    // from the army record itself.
    await server.app.db
      .insertInto('army_records')
      .values({ user_id: leader.id, cc: 0, ac: 0, sc: 0, town_hall: 11, levels: '{}', updated_at: '' })
      .execute();
    expect((await war.board(a.token)).members.find((m) => m.id === leader.id)).toMatchObject({ town_hall: 11 });
    await war.post(`/war/townhall/enemy/${enemies[1].id}`, leader.token, { town_hall: 12 });
    await attack(b, enemies[0], 2);
    const board = await war.board(a.token);
    expect(board.enemies.map((e) => e.th)).toEqual([15, 12, 14, undefined, undefined]);
    expect(board.war).toMatchObject({ attacks_per_member: 1 });
    const shown = new Map(board.members.map((m) => [m.id, m]));
    // With one attack a member, a has made none and keeps 1, while b has made one and keeps 0.
    expect(shown.get(a.id)).toMatchObject({ town_hall: 13, attacks_left: 1 });
    expect(shown.get(b.id)).toMatchObject({ attacks_left: 0 });
    expect(shown.get(b.id)).not.toHaveProperty('town_hall');

    // One attack each: b, whose attack is made, has nothing left to plan.
    const plan = await war.post<{ payload: { first: { user_id: number }[]; cleanup: unknown[] } }>(
      '/war/plan',
      leader.token,
      { pairs: [] },
    );
    expect(plan.body.payload.first.map((l) => l.user_id)).not.toContain(b.id);
    expect(plan.body.payload.cleanup).toEqual([]);

    // The rules change to two attacks, and the next start form remembers it.
    expect((await war.post('/war/rules', leader.token, { attacks_per_member: 2 })).status).toBe(200);
    const changed = await war.board(a.token);
    expect(changed.war).toMatchObject({ attacks_per_member: 2 });
    // The attack b made still counts under the new rule: 2 less 1 leaves 1.
    expect(changed.members.find((m) => m.id === b.id)).toMatchObject({ attacks_left: 1 });
    await end(leader.token);
    const form = await war.get<{ payload: { defaults: Record<string, unknown> } }>('/war/startform', leader.token);
    expect(form.body.payload.defaults).toMatchObject({ attacks_per_member: 2 });
  });

  it.each([
    [
      'more Town Halls than bases',
      { asize: 5, town_halls: [1, 2, 3, 4, 5, 6] },
      'The war has 5 bases: "Town Halls" may name at most 5',
    ],
    ['a Town Hall out of range', { town_halls: [0] }, 'Please choose a valid value for "Town Halls"'],
    ['a Town Hall that is not a whole number', { town_halls: ['15'] }, 'Please choose a valid value for "Town Halls"'],
    ['Town Halls that are not a list', { town_halls: 15 }, 'Please choose a valid value for "Town Halls"'],
    ['three attacks a member', { attacks_per_member: 3 }, 'Please choose a valid value for "Attacks per member"'],
  ])('refuses a start with %s, starting nothing', async (_, settings, message) => {
    const { leader } = await war.clanAtWar([]);
    // The fixture has already started a war, which must be over before the start below can be
    // judged on its settings.
    await war.post('/war/end', leader.token, { force: 1 });
    expect(await war.post('/war/start', leader.token, { name: 'Next', ...settings })).toMatchObject({
      status: 400,
      body: { message },
    });
    // An empty war shows that the refused start left nothing half made.
    expect((await war.board(leader.token)).war).toEqual({});
  });

  it('refuses a member the start form and a bad rules change', async () => {
    const { leader, members } = await war.clanAtWar([5]);
    expect((await war.post('/war/rules', members[0].token, { attacks_per_member: 1 })).status).toBe(403);
    expect((await war.post('/war/rules', leader.token, { attacks_per_member: 0 })).status).toBe(400);
    expect((await war.board(leader.token)).war).toMatchObject({ attacks_per_member: 2 });
  });

  it("sets each member's stars against the plans' expectation over the last wars", async () => {
    const { leader, members, enemies } = await war.clanAtWar([5, 5], { asize: 5, reserve_after_star: 0 });
    const [a, b] = members;
    expect(await expectation(a.token)).toEqual([]);
    await publish(leader.token, [
      [a, enemies[0]],
      [b, enemies[1]],
    ]);
    // a takes 2 on the planned base; b attacks another base instead, which counts for nothing here.
    expect((await war.act('feedback', a.token, { ...enemies[0], ...result(2) })).status).toBe(200);
    await attack(b, enemies[3], 3);
    await end(leader.token);

    const next = await war.start(leader.token, { asize: 5, reserve_after_star: 0 });
    await publish(leader.token, [[a, next.enemies[2]]]);
    expect((await war.act('feedback', a.token, { ...next.enemies[2], ...result(3) })).status).toBe(200);
    await end(leader.token);
    // a's own history now says 2 on that base. A war without a plan is not one of the planned wars.
    await war.start(leader.token, { asize: 5 });
    await end(leader.token);

    // By name: the fixture names a before b.
    expect(a.name < b.name).toBe(true);
    // For a, the first war expected 1.5 and the second 2, which gives 3.5, and the stars are 2 + 3
    // = 5 over two wars. For b there is one planned war expecting 1.5, and 0 stars because the 3
    // were taken on another base.
    expect((await expectation(b.token)).map((m) => [m.user_id, m.name, m.wars, m.expected, m.stars])).toEqual([
      [a.id, a.name, 2, 3.5, 5],
      [b.id, b.name, 1, 1.5, 0],
    ]);
  });

  it('gives the earlier results and plan on bases whose Town Hall the leader entered', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5, 5], {
      name: 'First',
      tag: '#8QQ8QQ8Q',
      asize: 5,
      town_halls: [14, 14, 13],
      reserve_after_star: 0,
    });
    const [a, b] = members;
    await publish(leader.token, [
      [a, enemies[0]],
      [b, enemies[2]],
    ]);
    expect((await war.act('feedback', a.token, { ...enemies[0], ...result(3) })).status).toBe(200);
    await attack(b, enemies[1], 1);
    await end(leader.token);

    // The tag is written without the # and in lower case, yet still has to find the first war.
    const next = await war.start(leader.token, { name: 'Second', tag: '8qq8qq8q', asize: 5, town_halls: [14, 13, 12] });
    const history = (next.enemies as HistoryEnemy[]).map((e) => [e.th, e.history ?? null]);
    // History follows the Town Hall, not the position. The two bases of 14 in the first war took 3
    // and 1 stars: 2 attacks, 2 stars on average, 1 three. The new second base, a 13, matches the
    // old third one, which b was planned on but did not attack, so its stars are null rather than
    // 0. No earlier base was a 12, hence no history.
    expect(history.slice(0, 3)).toEqual([
      [
        14,
        {
          wars: 1,
          attacks: 2,
          stars: 2,
          threes: 1,
          plans: [{ war: 'First', name: a.name, expected: 1.5, stars: 3 }],
        },
      ],
      [
        13,
        {
          wars: 1,
          attacks: 0,
          stars: 0,
          threes: 0,
          plans: [{ war: 'First', name: b.name, expected: 1.5, stars: null }],
        },
      ],
      [12, null],
    ]);
  });
});
