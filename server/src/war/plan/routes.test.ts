/*
 * Calls the hit rate, plan, publish and Town Hall routes over HTTP, once for each database, and
 * checks the answers and the push messages stored. The first two tests start from archivedHistory,
 * whose four results are small enough to work out each rate and expected star by hand; the others
 * build a war of their own. The helpers read server and war when called, so they work only once
 * beforeAll has set both. Tests in a block share one server, so each makes its own clan and looks
 * only at that clan's rows.
 */
import { beforeAll, describe, expect } from 'vitest';
import type { TestServer } from '../../../test/helper.js';
import { DATABASES, serverPerBlock, testDatabaseUrl } from '../../../test/postgres.js';
import { warClient } from '../testKit.js';
import type { HitRates as ClanHitRates, PlanAnswer } from '@tovrin/protocol/war';

/**
 * Module level, because the helpers below need them; each database's beforeAll puts its own server
 * and client here.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;

/**
 * The stars of a feedback call, spread over the enemy it is entered for to make the whole body.
 */
const result = (value: number) => ({ setStars: { label: String(value), value } });

type Clan = Awaited<ReturnType<typeof war.clanAtWar>>;

/**
 * Expects 200 itself, so a refused entry fails here and not later as a puzzling rate. An enemy
 * entry is looked up in the running war, so it has to come before the war ends.
 */
async function setTh(leader: string, kind: 'member' | 'enemy', id: number, th: number | null) {
  expect((await war.post(`/war/townhall/${kind}/${id}`, leader, { town_hall: th })).status).toBe(200);
}

/** An archived war on bases of Town Halls 15 and 14: a (Town Hall 15) takes 3 and 1, b (14) takes 0 and 2. */
async function archivedHistory(): Promise<Clan> {
  // reserve_3star: 1 keeps base 1 open after a has taken 3 stars there; with 0, b could not
  // reserve it next and the pairing of 14 on 15 would have no attack.
  const at = await war.clanAtWar([5, 5], { asize: 5, reserve_after_star: 0, reserve_3star: 1 });
  const [a, b] = at.members;
  const token = at.leader.token;
  await setTh(token, 'member', a.id, 15);
  await setTh(token, 'member', b.id, 14);
  await setTh(token, 'enemy', at.enemies[0].id, 15);
  await setTh(token, 'enemy', at.enemies[1].id, 14);
  // Base numbers count from 1, hence enemies[nr - 1]. a averages (3 + 1) / 2 = 2 and b (0 + 2) / 2
  // = 1.
  for (const [who, nr, stars] of [
    [a, 1, 3],
    [a, 2, 1],
    [b, 1, 0],
    [b, 2, 2],
  ] as const) {
    expect((await war.act('reserve', who.token, at.enemies[nr - 1])).status).toBe(200);
    expect((await war.act('feedback', who.token, { ...at.enemies[nr - 1], ...result(stars) })).status).toBe(200);
  }
  // Rates are read from archived attacks only, so without this step the history would be empty; it
  // also clears the way for the next war.
  expect((await war.post('/war/end', token, { force: 0, score: 10 })).status).toBe(200);
  return at;
}

/**
 * Hands back the whole answer without checking its status, since some callers expect a 400 or a
 * 403.
 */
const plan = async (token: string, pairs: { user_id: number; enemy_id: number }[] = []) => {
  const answer = await war.post<{ payload: PlanAnswer; message: string }>('/war/plan', token, { pairs });
  return answer;
};

// The rates and the plan read both Town Hall sources in one query each: run on both databases.
describe.each(DATABASES)('hit rates and the proposed plan, on %s', (_name, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  // Takes the place of vitest's own it, which is therefore not imported.
  const it = block.maybe;
  beforeAll(() => {
    // Without a test database there is no Postgres server to fetch.
    if (onPostgres && !testDatabaseUrl) return;
    server = block.server();
    war = warClient(server);
  });

  it('gives per member and per pairing rates from the archive, Town Halls kept between wars', async () => {
    const { clan, members } = await archivedHistory();
    const [a, b] = members;
    const answer = await war.get<{ payload: ClanHitRates }>('/war/hitrates', b.token);
    expect(answer.status).toBe(200);
    const { members: rows, pairings } = answer.body.payload;
    // One of a's two attacks took three stars, so three_rate is 1 / 2 = 0.5.
    expect(rows.find((r) => r.user_id === a.id)).toEqual({
      user_id: a.id,
      name: a.name,
      th: 15,
      attacks: 2,
      avg: 2,
      three_rate: 0.5,
    });
    expect(rows.find((r) => r.user_id === b.id)).toMatchObject({ th: 14, attacks: 2, avg: 1, three_rate: 0 });
    // clan.members[0] is the leader, who never attacked. The rows are built from the member list
    // and not from the attacks, so the leader still gets one, with zeros.
    expect(rows.find((r) => r.user_id === clan.members[0].id)).toMatchObject({ th: null, attacks: 0, avg: 0 });
    // A player's own Town Hall from the army screen counts where neither the game nor a leader gave one.
    await server.app.db
      .insertInto('army_records')
      .values({ user_id: clan.members[0].id, cc: 0, ac: 0, sc: 0, town_hall: 13, levels: '{}', updated_at: '' })
      .execute();
    const again = await war.get<{ payload: ClanHitRates }>('/war/hitrates', b.token);
    expect(again.body.payload.members.find((r) => r.user_id === clan.members[0].id)).toMatchObject({ th: 13 });
    // Each pairing has a single attack, so avg is that attack's stars and three_rate is 1 or 0.
    // The order counts too: toEqual compares the list place by place.
    expect(pairings).toEqual([
      { attacker_th: 15, defender_th: 15, attacks: 1, avg: 3, three_rate: 1 },
      { attacker_th: 15, defender_th: 14, attacks: 1, avg: 1, three_rate: 0 },
      { attacker_th: 14, defender_th: 15, attacks: 1, avg: 0, three_rate: 0 },
      { attacker_th: 14, defender_th: 14, attacks: 1, avg: 2, three_rate: 0 },
    ]);
  });

  it('plans the next war from that history, keeps pins, and refuses pins the rules forbid', async () => {
    const { leader, members } = await archivedHistory();
    const [a, b] = members;
    expect((await war.start(leader.token, { asize: 5 })).enemies).toHaveLength(5);
    const bases = (await war.board(leader.token)).enemies;
    // A base's Town Hall is stored under its id, and a new war has new bases, so it is entered
    // again. Those of a and b are stored under the member and still hold.
    await setTh(leader.token, 'enemy', bases[0].id, 15);
    await setTh(leader.token, 'enemy', bases[1].id, 14);

    const proposed = (await plan(leader.token)).body.payload;
    // a on the Town Hall 15 (3 expected) and b on the 14 (2), better than the other way round (1 + 0); the
    // leader, without history or Town Hall, on one of the bases the game says nothing of (the prior, 1.5).
    const firstOf = (p: PlanAnswer) =>
      p.first.filter((l) => l.user_id !== leader.id).map((l) => [l.user_id, l.nr, l.expected]);
    expect(firstOf(proposed)).toEqual([
      [a.id, 1, 3],
      [b.id, 2, 2],
    ]);
    // 3 for a, 2 for b and the prior of 1.5 for the leader make 6.5.
    expect(proposed.expected).toBe(6.5);

    // The two pins force the worse pairing: a on the 14 is expected to take 1, b on the 15 to take
    // 0.
    const swapped = (
      await plan(leader.token, [
        { user_id: a.id, enemy_id: bases[1].id },
        { user_id: b.id, enemy_id: bases[0].id },
      ])
    ).body.payload;
    expect(firstOf(swapped)).toEqual([
      [b.id, 1, 0],
      [a.id, 2, 1],
    ]);
    // Lines come by base number and not in the order of the pins, so b on base 1 stands before a.
    // The leader's line was chosen freely and is not marked as pinned.
    expect(swapped.first.filter((l) => l.pinned).map((l) => l.user_id)).toEqual([b.id, a.id]);

    // Two different members on one base: the check for duplicates runs on bases as well as on
    // members, before any pin is looked up.
    expect(
      await plan(leader.token, [
        { user_id: a.id, enemy_id: bases[0].id },
        { user_id: b.id, enemy_id: bases[0].id },
      ]),
    ).toMatchObject({ status: 400, body: { message: 'A member or a base appears twice in the plan' } });
    expect((await plan(a.token)).status).toBe(403);
  });

  it('publishes the first attacks as reservations in one step, each member told by push', async () => {
    const { clan, leader, members, enemies } = await war.clanAtWar([5, 5], { asize: 5, reserve_max: 1 });
    const [a, b] = members;
    // A function, as it is read both after the refusal and after the publication. The filter on
    // this clan's members keeps out messages from other tests on the same server.
    const outbox = () =>
      server.app.db
        .selectFrom('push_outbox')
        .select(['user_id', 'body'])
        .where(
          'user_id',
          'in',
          clan.members.map((m) => m.id),
        )
        .where('body', 'like', '%first attack%')
        .orderBy('id')
        .execute();

    // b already holds base 3: publishing b on base 1 breaks the war's limit, and nothing of the plan is stored.
    expect((await war.act('reserve', b.token, enemies[2])).status).toBe(200);
    // With reserve_max 1 and one base held, b has 1 - 1 = 0 attacks left, so checkPins answers 409
    // before the write transaction opens. The pair of a is valid and comes first, so a plan stored
    // in part would show on base 2.
    const refused = await war.post('/war/plan/publish', leader.token, {
      pairs: [
        { user_id: a.id, enemy_id: enemies[1].id },
        { user_id: b.id, enemy_id: enemies[0].id },
      ],
    });
    expect(refused.status).toBe(409);
    expect((await war.enemy(a.token, 2)).reserve).toEqual([]);
    expect(await outbox()).toEqual([]);

    // b's pair is now the one b already holds. publishPlan drops it as not fresh, which leaves one
    // new reservation and one push, for a alone.
    const published = await war.post('/war/plan/publish', leader.token, {
      pairs: [
        { user_id: a.id, enemy_id: enemies[1].id },
        { user_id: b.id, enemy_id: enemies[2].id },
      ],
    });
    expect(published).toMatchObject({ status: 200, body: { message: 'Plan published: 1 new reservations' } });
    expect((await war.enemy(a.token, 2)).reserve.map((r) => r.user_id)).toEqual([a.id]);
    expect(await outbox()).toEqual([
      { user_id: a.id, body: `${leader.name} planned your first attack on Enemy Nr. 2` },
    ]);

    // The plan now stands on the board: held reservations come back as they are.
    const again = (await plan(leader.token)).body.payload;
    // b's reservation was made by hand and a's by publishing; the plan treats both alike, as held.
    expect(again.first.filter((l) => l.held).map((l) => [l.user_id, l.nr])).toEqual([
      [a.id, 2],
      [b.id, 3],
    ]);
  });

  it.each([
    ['while the battle runs, a result entered first', { start: -1, reserve_after_star: 1 }],
    ['before the battle, a result entered first', { start: 3, reserve_after_star: 1 }],
    ['without the rule of a result first', { start: -1, reserve_after_star: 0 }],
  ])('proposes first attacks that publishing accepts %s', async (_, rules) => {
    // reserve_3star: 0 closes base 3 once it has three stars, so the plan has to leave it out.
    const { clan, leader, members, enemies } = await war.clanAtWar([5, 5, 5, 5], {
      asize: 5,
      reserve_3star: 0,
      ...rules,
    });
    const [a, b, gone] = members;
    // a holds base 1 without a result, b took a star on base 2; a member whose account is gone since three-starred base 3. Three
    // members are free for bases 2, 4 and 5.
    expect((await war.act('reserve', a.token, enemies[0])).status).toBe(200);
    for (const [who, nr, stars] of [
      [b, 2, 1],
      [gone, 3, 3],
    ] as const) {
      expect((await war.act('reserve', who.token, enemies[nr - 1])).status).toBe(200);
      expect((await war.act('feedback', who.token, { ...enemies[nr - 1], ...result(stars) })).status).toBe(200);
    }
    // Done after the result is in: the reservation outlives the account with its stars, and
    // planBases counts stars by base, whoever took them.
    await server.app.db.deleteFrom('users').where('id', '=', gone.id).execute();

    const proposed = (await plan(leader.token)).body.payload;
    expect(proposed.first.map((l) => l.nr)).not.toContain(3);
    // Held lines are reservations already, so only the new ones are sent.
    const pairs = proposed.first.filter((l) => !l.held).map((l) => ({ user_id: l.user_id, enemy_id: l.enemy_id }));
    // An empty proposal would be no proof that publishing accepts what the plan proposes.
    expect(pairs.length).toBeGreaterThan(0);
    const published = await war.post('/war/plan/publish', leader.token, { pairs });
    expect(published).toMatchObject({ status: 200 });
    // The fixture's list dates from before the deletion: the leader and four members.
    expect(clan.members).toHaveLength(5);
  });

  it.each([
    ['a Town Hall out of range', 'member', { town_hall: 0 }, 400],
    ['a Town Hall that is not a number', 'enemy', { town_hall: '15' }, 400],
  ])('refuses %s', async (_, kind, body, status) => {
    const { leader, members, enemies } = await war.clanAtWar([5]);
    // The id is a real one of the caller's own clan or war, so the 400 can only be about the body.
    const id = kind === 'member' ? members[0].id : enemies[0].id;
    expect((await war.post(`/war/townhall/${kind}/${id}`, leader.token, body)).status).toBe(status);
  });

  it('refuses a Town Hall for a member of another clan', async () => {
    const one = await war.clanAtWar([5]);
    const other = await war.clanAtWar([5]);
    // The member exists, but is searched for among the caller's clan only, so the answer is the
    // same as for an unknown id.
    const answer = await war.post(`/war/townhall/member/${other.members[0].id}`, one.leader.token, { town_hall: 12 });
    expect(answer.status).toBe(404);
  });

  it("sets a published plan beside what happened in the archived war's info", async () => {
    // reserve_after_star: 0 lets b reserve base 4 while base 2 is still held without a result.
    const { leader, members, enemies, warId } = await war.clanAtWar([5, 5], { asize: 5, reserve_after_star: 0 });
    const [a, b] = members;
    const pairs = [
      { user_id: a.id, enemy_id: enemies[0].id },
      { user_id: b.id, enemy_id: enemies[1].id },
    ];
    expect((await war.post('/war/plan/publish', leader.token, { pairs })).status).toBe(200);
    // a follows the plan; b attacks base 4 instead and never enters a result for base 2.
    expect((await war.act('feedback', a.token, { ...enemies[0], ...result(2) })).status).toBe(200);
    expect((await war.act('reserve', b.token, enemies[3])).status).toBe(200);
    expect((await war.act('feedback', b.token, { ...enemies[3], ...result(3) })).status).toBe(200);
    expect((await war.post('/war/end', leader.token, { force: 0, score: 5 })).status).toBe(200);

    const info = await war.get<{ payload: { plan: unknown[] } }>(`/war/archive/info/${warId}`, a.token);
    // Nobody has history or a Town Hall here, so both lines expect the prior of 1.5. b's line
    // keeps planned base 2 and shows base 4, where b's result was entered.
    expect(info.body.payload.plan).toEqual([
      { name: a.name, planned_nr: 1, expected: 1.5, actual_nr: 1, actual_stars: 2 },
      { name: b.name, planned_nr: 2, expected: 1.5, actual_nr: 4, actual_stars: 3 },
    ]);
  });
});
