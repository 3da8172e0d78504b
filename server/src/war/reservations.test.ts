/*
 * Plays the war board's reservations, results, comments and pushes through the HTTP interface of a
 * started server, and reads the database where an answer does not show enough. Each test sets up
 * its own clan at war with the settings it needs and leaves the rows behind, so look-ups go by the
 * ids of that clan, its members or its war. One server and one client are shared by the tests,
 * except for the block that renames a table, which gets a server of its own. Enemies are indexed
 * from 0 but numbered from 1: `enemies[3]` is Enemy Nr. 4.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from '../../test/helper.js';
import { makeClan, type FixtureMember } from '../../test/clanFixture.js';
import { warClient } from './testKit.js';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());

const HOUR = 3_600_000;

/**
 * The field a result is sent in, spread over the enemy's entry. The value stays a number or null,
 * because a number sent as text is refused.
 */
const result = (value: number | null) => ({ setStars: { label: String(value), value } });

/**
 * Reads the table itself, so a row shows up even if it has run out. The order by id is the order
 * of reserving, which tests rely on when they take the first and second apart.
 */
async function reservationsOf(member: FixtureMember) {
  return server.app.db
    .selectFrom('war_reservations')
    .selectAll()
    .where('user_id', '=', member.id)
    .orderBy('id')
    .execute();
}

describe('reserving', () => {
  it('reserves, and a second reservation of the same enemy is refused', async () => {
    const { members, enemies } = await war.clanAtWar([5]);
    expect(await war.act('reserve', members[0].token, enemies[3])).toMatchObject({
      status: 200,
      body: { message: 'Enemy Nr. 4 reserved' },
    });
    expect(await war.act('reserve', members[0].token, enemies[3])).toMatchObject({
      status: 409,
      body: { message: 'You have already reserved Enemy Nr. 4' },
    });
    // The refused attempt must not have left a second row.
    expect(await reservationsOf(members[0])).toHaveLength(1);
  });

  // The limit, how many of six attempts pass, and the refusal expected after them. A limit of 0
  // means no limit: all six pass and the third column is not looked at.
  it.each([
    [1, 1, 'You already hold 1 reservation, the most this war allows'],
    [2, 2, 'You already hold 2 reservations, the most this war allows'],
    [0, 6, ''],
  ])('with %i reservations per member allows %i of six', async (max, allowed, refusal) => {
    // Settings are accepted as a choice with label and value, as here, or as a bare number, as in
    // the next test. Asking for results is switched off so that only the limit can refuse.
    const { members, enemies } = await war.clanAtWar([5], {
      reserve_max: { label: String(max), value: max },
      reserve_after_star: 0,
    });
    const answers = [];
    // One after the other, since each answer depends on the reservations made before it.
    for (const enemy of enemies.slice(0, 6)) answers.push(await war.act('reserve', members[0].token, enemy));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(allowed);
    // The first refusal sits right behind the allowed ones: with a limit of 2, answers 0 and 1
    // pass and `answers[2]` carries the message.
    if (allowed < 6) expect(answers[allowed].body.message).toBe(refusal);
  });

  it('counts results towards the limit, but not cancelled reservations', async () => {
    const { members, enemies } = await war.clanAtWar([5], { reserve_max: 1, reserve_after_star: 0 });
    const [player] = members;
    await war.act('reserve', player.token, enemies[0]);
    expect((await war.act('cancelReserve', player.token, enemies[0])).body.message).toBe(
      'Your reservation of Enemy Nr. 1 is cancelled',
    );
    // The only place is free again after the cancel, so this one passes.
    expect((await war.act('reserve', player.token, enemies[1])).status).toBe(200);
    await war.act('feedback', player.token, { ...enemies[1], ...result(2) });
    // The result against Enemy Nr. 2 still fills the one place, although that attack is over.
    expect((await war.act('reserve', player.token, enemies[2])).status).toBe(409);
  });

  // The setting decides whether an enemy with the full three stars may still be reserved.
  it.each([
    [0, 409, 'Enemy Nr. 1 already has three stars'],
    [1, 200, 'Enemy Nr. 1 reserved'],
  ])('with "Reserve 3 star" %i a three-starred enemy answers %i', async (reserve3star, status, message) => {
    // Two members are needed: a second try by the first would be refused as already reserved,
    // whatever the setting.
    const { members, enemies } = await war.clanAtWar([5, 5], { reserve_3star: reserve3star });
    await war.act('reserve', members[0].token, enemies[0]);
    await war.act('feedback', members[0].token, { ...enemies[0], ...result(3) });
    expect(await war.act('reserve', members[1].token, enemies[0])).toMatchObject({ status, body: { message } });
  });

  it('refuses an enemy of another war or clan', async () => {
    const { members } = await war.clanAtWar([5]);
    // A second clan with its own war supplies an enemy that exists, but not in the caller's war.
    const other = await war.clanAtWar([5]);
    expect(await war.act('reserve', members[0].token, other.enemies[0])).toMatchObject({
      status: 404,
      body: { message: "This enemy is not part of your clan's current war" },
    });
  });
});

describe('reservation times', () => {
  // The member's expiry times in milliseconds, in the order of reserving; null stands for a
  // reservation that does not run out.
  async function expiry(member: FixtureMember) {
    return (await reservationsOf(member)).map((r) => (r.expires_at ? Date.parse(r.expires_at) : null));
  }

  it('holds the first and later reservations for their hours after the battle started', async () => {
    // The start two hours back tells the two ways of counting apart: three hours from now is
    // expected, while counting from the battle start would leave only one.
    const { members, enemies } = await war.clanAtWar([5], {
      start: { label: '2 hours ago', value: -2 },
      reserve_time: 3,
      reserve_time2: 1,
      reserve_after_star: 0,
    });
    // The server picks its own moment between this reading and the later `Date.now()`, so the
    // expiry is checked against a window, with a second to spare at the upper end.
    const before = Date.now();
    await war.act('reserve', members[0].token, enemies[0]);
    await war.act('reserve', members[0].token, enemies[1]);
    const [first, second] = await expiry(members[0]);
    expect(first).toBeGreaterThanOrEqual(before + 3 * HOUR);
    expect(first).toBeLessThan(Date.now() + 3 * HOUR + 1000);
    // The second reservation gets `reserve_time2`, one hour, instead of the three of the first.
    expect(second).toBeGreaterThanOrEqual(before + HOUR);
    expect(second).toBeLessThan(Date.now() + HOUR + 1000);
    const reserve = (await war.enemy(members[0].token, 1)).reserve[0];
    // By now slightly less than three hours may be left, so the wording must not round down to 2.
    expect(reserve.expire).toBe('expires in 3 hours');
  });

  it('counts from the battle start when reserving before it', async () => {
    // The battle starts in five hours and the reservation lasts two, so it runs out about seven
    // hours from now.
    const { members, enemies, warId } = await war.clanAtWar([5], { start: 5, reserve_time: 2 });
    const row = await server.app.db
      .selectFrom('wars')
      .select('battle_start')
      .where('id', '=', warId)
      .executeTakeFirstOrThrow();
    await war.act('reserve', members[0].token, enemies[0]);
    // An exact comparison works here, because the expiry derives from the stored battle start and
    // not from the moment of the request.
    expect(await expiry(members[0])).toEqual([Date.parse(row.battle_start) + 2 * HOUR]);
  });

  it('holds until the war ends with a time of 0', async () => {
    const { members, enemies } = await war.clanAtWar([5], { reserve_time: 0 });
    await war.act('reserve', members[0].token, enemies[0]);
    // A time of 0 is stored as no expiry at all, not as one that has already passed.
    expect(await expiry(members[0])).toEqual([null]);
    expect((await war.enemy(members[0].token, 1)).reserve[0].expire).toBe('until the war ends');
  });

  it('releases a reservation that ran out without a result, but keeps one with a result', async () => {
    // The limit equals the number of reservations made, so the last step passes only if the one
    // that ran out has given its place back.
    const { members, enemies } = await war.clanAtWar([5], {
      reserve_time: 1,
      reserve_time2: 1,
      reserve_max: 2,
      reserve_after_star: 0,
    });
    const [player] = members;
    await war.act('reserve', player.token, enemies[0]);
    await war.act('reserve', player.token, enemies[1]);
    await war.act('feedback', player.token, { ...enemies[1], ...result(1) });
    const past = new Date(Date.now() - 1000).toISOString();
    // Moves both expiries a second into the past instead of waiting an hour. The two rows then
    // differ only in their result.
    await server.app.db
      .updateTable('war_reservations')
      .set({ expires_at: past })
      .where('user_id', '=', player.id)
      .execute();

    const board = await war.board(player.token);
    // Enemy Nr. 1 had no result and is free again; the one star against Enemy Nr. 2 keeps that
    // reservation on the board.
    expect(board.enemies[0].reserve).toEqual([]);
    expect(board.enemies[1].reserve).toHaveLength(1);
    // A result that comes too late is treated as if the member had never reserved.
    expect((await war.act('feedback', player.token, { ...enemies[0], ...result(2) })).body.message).toBe(
      'You have not reserved Enemy Nr. 1',
    );
    // The released place counts no more, and the same enemy can be taken again.
    expect((await war.act('reserve', player.token, enemies[0])).status).toBe(200);
  });
});

describe('"Force Feedback?"', () => {
  // Each case gives the settings, whether the first attack's result is entered, and the status of
  // the second reservation. Only a started battle, the setting switched on and a missing result
  // together lead to 409. The `%#` in the title prints the index of the case, not the status.
  it.each([
    ['after the battle started, with a result missing', { start: -1, reserve_after_star: 1 }, false, 409],
    ['before the battle started', { start: 3, reserve_after_star: 1 }, false, 200],
    ['once the result is in', { start: -1, reserve_after_star: 1 }, true, 200],
    ['when it is off', { start: -1, reserve_after_star: 0 }, false, 200],
  ])('%s answers a new reservation with %#', async (_case, settings, withResult, status) => {
    const { members, enemies } = await war.clanAtWar([5], settings);
    await war.act('reserve', members[0].token, enemies[0]);
    // Zero stars are a result too. A check that took 0 for missing would fail the third case.
    if (withResult) await war.act('feedback', members[0].token, { ...enemies[0], ...result(0) });
    const answer = await war.act('reserve', members[0].token, enemies[1]);
    expect(answer.status).toBe(status);
    if (status === 409) expect(answer.body.message).toBe('Please enter the result of your attack on Enemy Nr. 1 first');
  });
});

describe('results', () => {
  it("records a member's result, the enemy's stars being the best one", async () => {
    const { members, enemies } = await war.clanAtWar([5, 5]);
    const [a, b] = members;
    await war.act('reserve', a.token, enemies[0]);
    await war.act('reserve', b.token, enemies[0]);
    expect((await war.act('feedback', a.token, { ...enemies[0], ...result(1) })).body.message).toBe(
      'Your result against Enemy Nr. 1 is saved',
    );
    await war.act('feedback', b.token, { ...enemies[0], ...result(2) });
    let enemy = await war.enemy(a.token, 1);
    // The better of one and two stars counts, not the sum or the first one entered.
    expect(enemy.stars).toBe(2);
    expect(enemy.reserve.map((r) => r.stars)).toEqual([1, 2]);
    // Null takes b's result back without giving up the reservation, so the enemy falls from two
    // stars to the one of a.
    await war.act('feedback', b.token, { ...enemies[0], ...result(null) });
    enemy = await war.enemy(a.token, 1);
    expect(enemy.stars).toBe(1);
  });

  // No choice at all, more than three stars, and a number sent as text. Where the message is null
  // only the status is checked.
  it.each([
    [{}, 400, 'Please choose the result of your attack'],
    [result(4), 400, null],
    [{ setStars: { value: '3' } }, 400, null],
  ])('refuses the result %j', async (fields, status, message) => {
    const { members, enemies } = await war.clanAtWar([5]);
    await war.act('reserve', members[0].token, enemies[0]);
    const answer = await war.act('feedback', members[0].token, { ...enemies[0], ...fields });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    // The reservation itself outlives the refusal and still waits for a result.
    expect((await reservationsOf(members[0]))[0].stars).toBeNull();
  });

  it('refuses a result or a cancel without a reservation', async () => {
    const { members, enemies } = await war.clanAtWar([5]);
    // Both actions answer alike. The result sent along is a valid one, so the missing reservation
    // is the only reason left to refuse `feedback`.
    for (const word of ['feedback', 'cancelReserve']) {
      expect(await war.act(word, members[0].token, { ...enemies[4], ...result(2) })).toMatchObject({
        status: 404,
        body: { message: 'You have not reserved Enemy Nr. 5' },
      });
    }
  });
});

describe('leaders acting for members', () => {
  it('reserves for a member under the rules of that member', async () => {
    // The limit of one is measured against the member's reservations. The leader holds none, so a
    // check on the leader would let the second attempt through.
    const { leader, members, enemies } = await war.clanAtWar([5], { reserve_max: 1 });
    const [player] = members;
    // The member's id is accepted as text here and as a number in the calls below.
    expect(
      (await war.act('reserveForPlayer', leader.token, { ...enemies[1], rfp: String(player.id) })).body.message,
    ).toBe(`Enemy Nr. 2 reserved for ${player.name}`);
    expect(await war.act('reserveForPlayer', leader.token, { ...enemies[2], rfp: player.id })).toMatchObject({
      status: 409,
      body: { message: `${player.name} already holds 1 reservation, the most this war allows` },
    });
    // Both reasons apply now, the full limit and the same enemy. The expected message shows that
    // the repeated enemy is looked at before the limit.
    expect(await war.act('reserveForPlayer', leader.token, { ...enemies[1], rfp: player.id })).toMatchObject({
      status: 409,
      body: { message: `${player.name} has already reserved Enemy Nr. 2` },
    });
    const log = await server.app.db
      .selectFrom('war_log')
      .selectAll()
      .where('action', '=', 'reserveFor')
      .where('target_user_id', '=', player.id)
      .execute();
    // Exactly one entry: the two refusals wrote none. The leader is recorded as the one acting,
    // the member as the target.
    expect(log).toEqual([expect.objectContaining({ user_id: leader.id, enemy_nr: 2, created_at: expect.any(String) })]);
  });

  // A missing choice gets a message of its own, text that is no number is refused with 400, and a
  // well-formed id that matches nobody in the clan is a 404.
  it.each([
    [{}, 400, 'Please choose a member'],
    [{ rfp: '' }, 400, 'Please choose a member'],
    [{ rfp: 'abc' }, 400, null],
    [{ rfp: 999_999 }, 404, 'This member is not in your clan'],
  ])('refuses to reserve for %j', async (fields, status, message) => {
    const { leader, enemies } = await war.clanAtWar([5]);
    const answer = await war.act('reserveForPlayer', leader.token, { ...enemies[0], ...fields });
    expect(answer.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
  });

  it('escapes the markup of a nickname in the messages the panel shows formatted, answers and refusals alike', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5]);
    const nick = '<a href=https://e.vil>Tap here</a>';
    // Written straight to the table, so no rule for entering nicknames can get in the way of the
    // test.
    await server.app.db.updateTable('users').set({ cocname: nick }).where('id', '=', members[0].id).execute();
    // The angle brackets turn into numeric entities and the rest of the name stays as it is, so it
    // is shown as text instead of becoming a link.
    const escaped = '&#60;a href=https://e.vil&#62;Tap here&#60;/a&#62;';
    expect((await war.act('reserveForPlayer', leader.token, { ...enemies[4], rfp: members[0].id })).body.message).toBe(
      `Enemy Nr. 5 reserved for ${escaped}`,
    );
    // The same request again leads to the refusal, whose text is built with the name as well and
    // has to escape it too.
    expect((await war.act('reserveForPlayer', leader.token, { ...enemies[4], rfp: members[0].id })).body.message).toBe(
      `${escaped} has already reserved Enemy Nr. 5`,
    );
  });

  it("refuses to reserve for another clan's member", async () => {
    const { leader, enemies } = await war.clanAtWar([5]);
    // This member exists, unlike the unknown id above, but belongs to another clan. The answer is
    // the same 404.
    const stranger = (await makeClan(server, [5])).members[0];
    expect((await war.act('reserveForPlayer', leader.token, { ...enemies[0], rfp: stranger.id })).status).toBe(404);
  });

  it("cancels a member's reservation and sets a member's result", async () => {
    const { leader, members, enemies } = await war.clanAtWar([5, 5]);
    const [a, b] = members;
    await war.act('reserve', a.token, enemies[0]);
    await war.act('reserve', b.token, enemies[0]);
    // The enemy's reservations come in the order they were made, so `first` belongs to a and
    // `second` to b. The leader's calls address them by reservation id and not by enemy.
    const [first, second] = (await war.enemy(a.token, 1)).reserve;
    expect((await war.get(`/war/cancelreserve/${first.id}`, leader.token)).body.message).toBe(
      `The reservation of ${a.name} for Enemy Nr. 1 is cancelled`,
    );
    expect((await war.post(`/war/updatememberattack/${second.id}`, leader.token, { value: 3 })).body.message).toBe(
      `The result of ${b.name} against Enemy Nr. 1 is saved`,
    );
    const enemy = await war.enemy(a.token, 1);
    // Only b's reservation is left after the cancel, now with its three stars.
    expect(enemy.reserve.map((r) => [r.user_id, r.stars])).toEqual([[b.id, 3]]);
    expect(enemy.stars).toBe(3);
    await war.post(`/war/updatememberattack/${second.id}`, leader.token, { value: null });
    // That was the only result, so the enemy has none again: null, not 0.
    expect((await war.enemy(a.token, 1)).stars).toBeNull();
    // A cancelled reservation is no longer found, so repeating the cancel is a 404.
    expect((await war.get(`/war/cancelreserve/${first.id}`, leader.token)).status).toBe(404);
  });

  it('keeps a reservation that has a result: neither its member nor a leader can cancel it', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5]);
    const [player] = members;
    await war.act('reserve', player.token, enemies[4]);
    // Zero stars on purpose: even an attack that earned nothing protects the reservation from
    // being cancelled.
    await war.act('feedback', player.token, { ...enemies[4], ...result(0) });
    const [reservation] = (await war.enemy(leader.token, 5)).reserve;
    // One expectation for both ways to cancel, the member's by enemy and the leader's by
    // reservation id.
    const refusal = { status: 409, body: { message: 'Enemy Nr. 5 already has a result — change the result instead' } };
    expect(await war.act('cancelReserve', player.token, enemies[4])).toMatchObject(refusal);
    expect(await war.get(`/war/cancelreserve/${reservation.id}`, leader.token)).toMatchObject(refusal);
    expect((await reservationsOf(player)).map((r) => r.stars)).toEqual([0]);
    // The same refusal through the German path: the language of the answer comes from the `/de` in
    // the address.
    expect(
      (
        await call<{ message: string }>(`${server.url}/de/api/war/cancelreserve/${reservation.id}`, {
          token: leader.token,
        })
      ).body.message,
    ).toBe('Gegner Nr. 5 hat bereits ein Ergebnis — ändere stattdessen das Ergebnis');
    await war.post(`/war/updatememberattack/${reservation.id}`, leader.token, { value: 2 });
    expect((await war.enemy(leader.token, 5)).reserve.map((r) => r.stars)).toEqual([2]);
    // Clearing the result lifts the protection, and the member can cancel after all.
    await war.post(`/war/updatememberattack/${reservation.id}`, leader.token, { value: null });
    expect((await war.act('cancelReserve', player.token, enemies[4])).status).toBe(200);
  });

  // Out of range, a number as text, and no value at all. The last must not pass for null, which
  // would erase a result.
  it.each([[{ value: 4 }], [{ value: '2' }], [{}]])('refuses the member result %j', async (body) => {
    const { leader, members, enemies } = await war.clanAtWar([5]);
    await war.act('reserve', members[0].token, enemies[0]);
    const [reservation] = (await war.enemy(leader.token, 1)).reserve;
    expect((await war.post(`/war/updatememberattack/${reservation.id}`, leader.token, body)).status).toBe(400);
  });
});

describe('comments', () => {
  // Blanks around a comment are cut off before it is checked and stored, so one of blanks alone
  // counts as none. The long one is a single character over the limit of 500.
  it.each([
    ['', 400, 'Please write a comment'],
    ['    ', 400, 'Please write a comment'],
    ['x'.repeat(501), 400, 'A comment may have at most 500 characters'],
    [' bring a healer ', 200, 'Comment added'],
  ])('answers the comment %j with %i', async (comment, status, message) => {
    const { members, enemies } = await war.clanAtWar([5]);
    expect(await war.act('comment', members[0].token, { ...enemies[0], comment })).toMatchObject({
      status,
      body: { message },
    });
    const shown = (await war.enemy(members[0].token, 1)).comments.map((c) => c.comment);
    // A refused comment must not show up on the board, and the accepted one appears without its
    // outer blanks.
    expect(shown).toEqual(status === 200 ? ['bring a healer'] : []);
  });

  it('keeps comments as text, newest first', async () => {
    const { members, enemies } = await war.clanAtWar([5]);
    await war.act('comment', members[0].token, { ...enemies[0], comment: '<img src=x onerror=alert(1)>' });
    await war.act('comment', members[0].token, { ...enemies[0], comment: 'second one' });
    // The markup comes back just as it was typed, without the entities that nicknames get in
    // messages.
    expect((await war.enemy(members[0].token, 1)).comments.map((c) => c.comment)).toEqual([
      'second one',
      '<img src=x onerror=alert(1)>',
    ]);
  });

  it('ignores fields of the entry it does not read', async () => {
    const { members, enemies } = await war.clanAtWar([5]);
    // An entry that contradicts the stored enemy in its number, stars and reservations, and names
    // another user as the sender.
    const entry = {
      ...enemies[0],
      player: 9,
      stars: 3,
      reserve: [{ user_id: 1, stars: 3 }],
      user_id: 1,
      role_id: 1,
      comment: 'hello there',
    };
    expect((await war.act('comment', members[0].token, entry)).status).toBe(200);
    const enemy = await war.enemy(members[0].token, 1);
    // The comment has landed on Enemy Nr. 1, and nothing of the made-up number, stars or
    // reservation was stored.
    expect(enemy).toMatchObject({ player: 1, stars: null, reserve: [] });
    // The author is the member whose token was used, not the `user_id` of the entry.
    expect(enemy.comments[0].owner_name.cocname).toBe(members[0].name);
  });
});

describe('pushes of reservations', () => {
  it('reach the members who chose them, not the one reserving', async () => {
    const { clan, members, enemies } = await war.clanAtWar([5, 5]);
    const [a, b] = members;
    // Turns reservation news off for the clan's first member, who would otherwise get this push as
    // well.
    await server.app.db
      .updateTable('users')
      .set({ notif_reservation: 0 })
      .where('id', '=', clan.members[0].id)
      .execute();
    await war.act('reserve', a.token, enemies[6]);
    // The server is shared, so other tests may have queued news too. Asking for this clan's
    // members and this title leaves only what the reservation above caused.
    const pushed = await server.app.db
      .selectFrom('push_outbox')
      .select(['user_id', 'title', 'body'])
      .where(
        'user_id',
        'in',
        clan.members.map((m) => m.id),
      )
      .where('title', '=', 'Enemy Nr. 7 reserved')
      .execute();
    expect(pushed).toEqual([{ user_id: b.id, title: 'Enemy Nr. 7 reserved', body: `${a.name} reserved Enemy Nr. 7` }]);
  });
});

describe.each(DATABASES)('a reservation whose news cannot be queued, on %s', (_name, onPostgres) => {
  // This block takes a push table away for a while, which would disturb the other tests on the
  // shared server.
  const block = serverPerBlock(onPostgres);

  block.maybe('stands, and so do later ones once the news can be queued again', async () => {
    const server = block.server();
    const board = warClient(server);
    const { members, enemies } = await board.clanAtWar([5, 5]);
    // Table names cannot be bound as parameters of a statement; `sql.table` inserts them as quoted
    // identifiers.
    const renamed = async (from: string, to: string) =>
      sql`ALTER TABLE ${sql.table(from)} RENAME TO ${sql.table(to)}`.execute(server.app.db);
    const queued = () =>
      server.app.db.selectFrom('push_outbox').select('body').where('title', 'like', 'Enemy Nr.%').execute();
    // Without its table, every attempt to queue news fails. On PostgreSQL a failed statement makes
    // the rest of its transaction unusable, so the reservation survives only if that failure is
    // kept apart from it.
    await renamed('push_outbox', 'push_outbox_away');
    try {
      expect((await board.act('reserve', members[0].token, enemies[1])).status).toBe(200);
    } finally {
      // Also runs when the expectation fails, so that the steps after it and the server find the
      // table again.
      await renamed('push_outbox_away', 'push_outbox');
    }
    // The news that could not be queued is dropped, not made up for later.
    expect(await queued()).toEqual([]);
    expect((await board.act('reserve', members[1].token, enemies[2])).status).toBe(200);
    // The reservation made while the table was away is still on the board, so its 200 was not an
    // empty promise.
    expect((await board.enemy(members[0].token, 2)).reserve).toHaveLength(1);
    // To the leader and the other member.
    expect(await queued()).toEqual(Array(2).fill({ body: `${members[1].name} reserved Enemy Nr. 3` }));
  });
});

describe("pushes of a leader's changes to a member's reservation", () => {
  it('tell that member in words of their own, and the rest of the clan only of the reservation', async () => {
    const { clan, leader, members, enemies } = await war.clanAtWar([5, 5], { reserve_after_star: 0 });
    const [a, b] = members;
    const ids = clan.members.map((m) => m.id);
    // The clan's war news in the order it was queued. The announcement of the war itself is left
    // out, since setting up the clan may queue it as well.
    const outbox = () =>
      server.app.db
        .selectFrom('push_outbox')
        .select(['user_id', 'title', 'body'])
        .where('user_id', 'in', ids)
        .where('page', '=', 'war')
        .where('title', 'not like', 'New war%')
        .orderBy('id')
        .execute();
    // The same server under its German address, so that one request of the leader can be made in
    // another language.
    const de = warClient({ ...server, api: `${server.url}/de/api` });

    // Reserves Enemy Nr. 3 for a and returns the new reservation. It works a second time only
    // because the first is cancelled in between, and each call yields an id of its own.
    const reserveFor = async () => {
      expect((await war.act('reserveForPlayer', leader.token, { ...enemies[2], rfp: a.id })).status).toBe(200);
      return (await war.enemy(a.token, 3)).reserve[0];
    };
    const first = await reserveFor();
    expect((await war.get(`/war/cancelreserve/${first.id}`, leader.token)).status).toBe(200);
    const second = await reserveFor();
    expect((await de.post(`/war/updatememberattack/${second.id}`, leader.token, { value: 2 })).status).toBe(200);
    // A refused change tells nobody.
    expect((await war.get(`/war/cancelreserve/${second.id}`, leader.token)).status).toBe(409);

    // What b gets to read: the reservation under a's name, with no word of the leader who made it.
    const reserved = { user_id: b.id, title: 'Enemy Nr. 3 reserved', body: `${a.name} reserved Enemy Nr. 3` };
    const reservedForA = {
      user_id: a.id,
      title: 'Your reservation: Enemy Nr. 3',
      body: `${leader.name} reserved Enemy Nr. 3 for you`,
    };
    // Two rounds of three pushes. Each reservation reaches b first and then a, while the cancel
    // and the entered result go to a alone. The last text is German although a's earlier ones were
    // English, as it follows the language of the leader's request.
    expect(await outbox()).toEqual([
      reserved,
      reservedForA,
      {
        user_id: a.id,
        title: 'Your reservation: Enemy Nr. 3',
        body: `${leader.name} cancelled your reservation of Enemy Nr. 3`,
      },
      reserved,
      reservedForA,
      {
        user_id: a.id,
        title: 'Deine Reservierung: Gegner Nr. 3',
        body: `${leader.name} hat das Ergebnis deines Angriffs auf Gegner Nr. 3 eingetragen`,
      },
    ]);
  });
});
