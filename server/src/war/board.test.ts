import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { warClient } from './testKit.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());

describe('the board', () => {
  it('is an empty record with the members while no war runs', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const board = await war.board(clan.members[1].token);
    expect(board.war).toEqual({});
    expect(board.enemies).toEqual([]);
    // Both sides are sorted because the board orders members by name while the fixture keeps its
    // order of creation.
    expect(board.members.map((m) => m.nick).sort()).toEqual(clan.members.map((m) => m.name).sort());
    // Equality on the whole object also catches extra fields, so nothing of a user beyond id and
    // nick may reach the board.
    expect(board.members[0]).toEqual({ id: expect.any(Number), nick: expect.any(String) });
  });

  it('shows the running war with its enemies in line-up order, reservations, comments and their ages', async () => {
    const clan = await makeClan(server, [2, 5]);
    const [leader, player] = clan.members;
    const started = await war.start(leader.token, {
      name: 'Iron Fist',
      tag: '#ABC',
      rules: '<b>Mirror</b>',
      rulestop: 1,
      asize: 15,
      hasImg: 1,
    });
    expect(started.war).toMatchObject({
      name: 'Iron Fist',
      tag: '#ABC',
      rules: '<b>Mirror</b>',
      rulestop: 1,
      hasImg: 1,
      asize: 15,
    });
    // The battle day ends 24 hours after it begins.
    expect(Date.parse(started.war.battle_end) - Date.parse(started.war.battle_start)).toBe(24 * 3_600_000);
    expect(started.enemies.map((e) => e.player)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(
      started.enemies.every(
        (e) => e.stars === null && e.img === null && e.comments.length === 0 && e.reserve.length === 0,
      ),
    ).toBe(true);

    const third = started.enemies[2];
    expect((await war.act('reserve', player.token, third)).body.message).toBe('Enemy Nr. 3 reserved');
    expect((await war.act('comment', player.token, { ...third, comment: 'walls are maxed' })).body.message).toBe(
      'Comment added',
    );

    const shown = (await war.board(player.token, 'de')).enemies[2];
    expect(shown.comments).toEqual([
      {
        id: expect.any(Number),
        comment: 'walls are maxed',
        owner_name: { cocname: player.name },
        ago: 'jetzt',
      },
    ]);
    expect(shown.reserve).toEqual([
      {
        id: expect.any(Number),
        user_id: player.id,
        stars: null,
        owner: { cocname: player.name },
        expire: 'bis zum Kriegsende',
        suggestions: [],
      },
    ]);
  });

  it("counts each member's attacks left by the results entered, two each", async () => {
    const { leader, members, enemies } = await war.clanAtWar([5]);
    await war.act('reserve', members[0].token, enemies[0]);
    await war.act('reserve', leader.token, enemies[1]);
    await war.act('feedback', members[0].token, { ...enemies[0], setStars: { label: '1', value: 1 } });
    const board = await war.board(leader.token);
    expect(board.war).toMatchObject({ attacks_per_member: 2 });
    // A reservation without a result is no attack yet.
    const left = new Map(board.members.map((m) => [m.id, m.attacks_left]));
    expect([left.get(members[0].id), left.get(leader.id)]).toEqual([1, 2]);
  });

  it("lists a reservation's suggestions with their authors", async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    const board = await war.start(leader.token);
    await war.act('reserve', player.token, board.enemies[0]);
    const reservation = (await war.enemy(player.token, 1)).reserve[0];
    // The suggestion is written straight into its table, so this test covers only how the board
    // reads it: joined to its reservation and named after its author, here the leader and not the
    // holder.
    await server.app.db
      .insertInto('war_suggestions')
      .values({ reservation_id: reservation.id, user_id: leader.id, created_at: new Date().toISOString() })
      .execute();
    expect((await war.enemy(player.token, 1)).reserve[0].suggestions).toEqual([
      { id: expect.any(Number), ownernick: leader.name },
    ]);
  });
});

describe('starting a war', () => {
  it('takes the defaults of the form for settings left out and numbers the enemies 1 to the size', async () => {
    const clan = await makeClan(server, [3]);
    // Settings may arrive as a label and value pair, as the form's selects send them, or as a bare
    // number like asize. The padded name is trimmed, and an empty rulestop counts as left out and
    // becomes 0.
    const answer = await war.post('/war/start', clan.members[0].token, {
      name: '  Night Raid ',
      start: { label: 'now', value: 0 },
      reserve_max: { label: '2', value: 2 },
      rulestop: '',
      asize: 5,
    });
    expect(answer.body.message).toBe('The war against Night Raid has started');
    const board = await war.board(clan.members[0].token);
    // Most settings left out fall back to 0 or empty text, but reserve_after_star falls back to 1.
    expect(board.war).toMatchObject({
      name: 'Night Raid',
      tag: '',
      rules: '',
      rulestop: 0,
      start: 0,
      reserve_max: 2,
      reserve_time: 0,
      reserve_time2: 0,
      reserve_3star: 0,
      reserve_after_star: 1,
      hasImg: 0,
    });
    expect(board.enemies.map((e) => e.player)).toEqual([1, 2, 3, 4, 5]);
  });

  // Each row breaks a single setting, in the bare or the wrapped form, and expects the message to
  // name that field. Types are strict: the string '10' is no size, true is no 1, and 1.5 is no
  // hour. The name of 61 characters is one over the limit.
  it.each([
    [{ name: '' }, 'Please fill in "Enemy Name"'],
    [{ name: 42 }, 'Please choose a valid value for "Enemy Name"'],
    [{ name: 'x'.repeat(61) }, '"Enemy Name" may have at most 60 characters'],
    [{ asize: 7 }, 'Please choose a valid value for "Members"'],
    [{ asize: '10' }, 'Please choose a valid value for "Members"'],
    [{ start: { label: 'later', value: 25 } }, 'Please choose a valid value for "War start"'],
    [{ start: -25 }, 'Please choose a valid value for "War start"'],
    [{ reserve_max: { value: 3 } }, 'Please choose a valid value for "Reservations / member"'],
    [{ reserve_time: 24 }, 'Please choose a valid value for "1st reserve time"'],
    [{ reserve_time2: 1.5 }, 'Please choose a valid value for "2nd reserve time"'],
    [{ reserve_3star: 2 }, 'Please choose a valid value for "Reserve 3 star"'],
    [{ reserve_after_star: true }, 'Please choose a valid value for "Force Feedback?"'],
    [{ hasImg: -1 }, 'Please choose a valid value for "Enemy Images?"'],
    [{ rulestop: 'top' }, 'Please choose a valid value for "Rules at the top of page?"'],
  ])('refuses %j and starts nothing', async (settings, message) => {
    const clan = await makeClan(server, [1]);
    // The settings are spread after the valid name, so a row can replace it, and in the other rows
    // the name cannot be the cause of the refusal.
    const answer = await war.post('/war/start', clan.members[0].token, { name: 'Enemy', ...settings });
    expect(answer).toMatchObject({ status: 400, body: { message } });
    expect((await war.board(clan.members[0].token)).war).toEqual({});
  });

  it('words a refused setting in the language of the request', async () => {
    const clan = await makeClan(server, [1]);
    // The language is the /de prefix of the path, and the request is written out here to set it;
    // size 3 is the invalid setting.
    const answer = await fetch(`${server.url}/de/api/war/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': clan.members[0].token },
      body: JSON.stringify({ name: 'Enemy', asize: 3 }),
    });
    expect(await answer.json()).toMatchObject({ message: 'Bitte wähle einen gültigen Wert für „Mitglieder“' });
  });

  it('allows one running war per clan, also when two leaders start at the same moment', async () => {
    const clan = await makeClan(server, [1, 2, 3]);
    // The three requests are sent without waiting for one another, so a check for a running war
    // that is not guarded against concurrent starts could let two through.
    const answers = await Promise.all(
      clan.members.map((m) => war.post('/war/start', m.token, { name: `War of ${m.name}` })),
    );
    // Which leader wins is not fixed, so the statuses are sorted before comparing: one 200 and two
    // 409.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    expect(answers.find((a) => a.status === 409)?.body.message).toBe(
      'Your clan already has a war running; end it before starting a new one',
    );
    // Counts the rows themselves, since a board shows one war at most and would hide a second.
    const wars = await server.app.db.selectFrom('wars').select('id').where('clan_id', '=', clan.id).execute();
    expect(wars).toHaveLength(1);
  });

  it('queues a push to the real members who chose war news and have a device, not to the leader', async () => {
    const clan = await makeClan(server, [1, 5, 5, 5, 5, 5]);
    const [leader, wants, optedOut, noAndroid, virtual, noDevice] = clan.members;
    const db = server.app.db;
    await db.updateTable('users').set({ reg_id: null, device: null }).where('id', '=', noDevice.id).execute();
    await db.updateTable('users').set({ notif_create_war: 0 }).where('id', '=', optedOut.id).execute();
    await db.updateTable('users').set({ android_notif: 0 }).where('id', '=', noAndroid.id).execute();
    await db.updateTable('users').set({ is_virtual: 1 }).where('id', '=', virtual.id).execute();
    await war.start(leader.token, { name: 'Dragons' });
    const pushed = await db
      .selectFrom('push_outbox')
      .selectAll()
      .where(
        'user_id',
        'in',
        clan.members.map((m) => m.id),
      )
      .execute();
    expect(pushed).toEqual([
      expect.objectContaining({
        user_id: wants.id,
        title: 'New war: Dragons',
        body: `${leader.name} started a war against Dragons. Reserve your enemy!`,
        page: 'war',
      }),
    ]);
  });
});

describe('ending a war', () => {
  // Builds a war with known results: the first enemy is hit for 2 and then 3 stars, the second for
  // 1, and the third is reserved without a result. The best per enemy add up to 3 + 1 + 0 = 4.
  async function warWithResults() {
    const clan = await makeClan(server, [1, 5, 5]);
    const [leader, a, b] = clan.members;
    const board = await war.start(leader.token, { reserve_max: 0 });
    const [one, two] = board.enemies;
    for (const [member, enemy, value] of [
      [a, one, 2],
      [b, one, 3],
      [a, two, 1],
    ] as const) {
      // Each call is awaited, so every reservation gets its feedback before the next one is made,
      // and the log order is predictable.
      await war.act('reserve', member.token, enemy);
      await war.act('feedback', member.token, { ...enemy, setStars: { label: `${value}`, value } });
    }
    await war.act('reserve', b.token, board.enemies[2]);
    return { clan, leader, warId: Number(board.war.id) };
  }

  it("archives the war with the enemy's score and the clan's best stars, and the board offers a new start", async () => {
    const { leader, warId } = await warWithResults();
    const answer = await war.post('/war/end', leader.token, { force: 0, score: 17 });
    expect(answer.body.message).toBe('The war against The Enemy is archived');
    const row = await server.app.db.selectFrom('wars').selectAll().where('id', '=', warId).executeTakeFirstOrThrow();
    // The enemy's score is taken from the request, while the clan's is worked out: adding every
    // attack would give 2 + 3 + 1 = 6, but only the best attack on each enemy counts, so it is 4.
    expect(row).toMatchObject({ status: 'archived', enemy_score: 17, clan_score: 4 });
    expect(row.ended_at).toEqual(expect.any(String));
    expect((await war.board(leader.token)).war).toEqual({});
    const log = await server.app.db
      .selectFrom('war_log')
      .select('action')
      .where('war_id', '=', warId)
      .orderBy('id')
      .execute();
    // Start, three pairs of reservation and feedback, the open reservation and the end: the log
    // outlives the archiving and gains its own last entry.
    expect(log.map((l) => l.action)).toEqual([
      'start',
      'reserve',
      'feedback',
      'reserve',
      'feedback',
      'reserve',
      'feedback',
      'reserve',
      'end',
    ]);
    // An archived war no longer blocks a start; only a running one does.
    await war.start(leader.token, { name: 'Next' });
    expect((await war.board(leader.token)).war).toMatchObject({ name: 'Next' });
  });

  it('deletes everything of the war', async () => {
    const { leader, warId } = await warWithResults();
    // With force 1 the war is removed instead of archived, so the score sent along is not kept
    // anywhere.
    expect((await war.post('/war/end', leader.token, { force: 1, score: 1 })).body.message).toBe(
      'The war against The Enemy is deleted',
    );
    const db = server.app.db;
    expect(await db.selectFrom('wars').select('id').where('id', '=', warId).execute()).toEqual([]);
    // These tables hold the war's id themselves, so leftovers can be looked up after the war's own
    // row is gone.
    for (const table of ['war_enemies', 'war_reservations', 'war_log'] as const) {
      expect(await db.selectFrom(table).select('id').where('war_id', '=', warId).execute()).toEqual([]);
    }
  });

  // The values sit just outside the range on both sides, 151 and -1, or have the wrong form: a
  // fraction, a numeric string, nothing at all.
  it.each([
    [{ force: 0, score: 151 }],
    [{ force: 0, score: -1 }],
    [{ force: 0, score: 2.5 }],
    [{ force: 0, score: '12' }],
    [{ force: 0 }],
  ])('refuses to archive with %j and keeps the war', async (body) => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    const answer = await war.post('/war/end', clan.members[0].token, body);
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "The enemy's score must be a whole number from 0 to 150" },
    });
    // The empty record of a clan without a war has no id, so an id proves that the war still runs.
    expect((await war.board(clan.members[0].token)).war).toHaveProperty('id');
  });

  it('says so when there is no war to end', async () => {
    const clan = await makeClan(server, [1]);
    // The body is the one that deletes a war above, so the 404 can only come from there being
    // none.
    expect(await war.post('/war/end', clan.members[0].token, { force: 1, score: 1 })).toMatchObject({
      status: 404,
      body: { message: 'Your clan has no war running' },
    });
  });
});
