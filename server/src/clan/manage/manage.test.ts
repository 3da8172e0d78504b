/*
 * Sends requests to the clan routes of a running test server and checks both the answers and the
 * rows left in its database. One server, started before the first test and closed after the last,
 * serves all blocks except the concurrency one, which starts its own for each database. Nothing
 * clears the tables between tests, so the tests found their own clans and look at the ids, tokens
 * and names of those. Requests go through small helpers, while direct queries set up states such
 * as an old timestamp or a hostile name, or read rows that the answers do not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from '../../../test/helper.js';
import { makeClan, type FixtureMember } from '../../../test/clanFixture.js';
import { DATABASES, serverOn } from '../../../test/postgres.js';
import { warClient } from '../../war/testKit.js';

/**
 * The JSON shape shared by most answers here: the result under payload and the sentence for the
 * user under message, which refusals carry too.
 */
interface Envelope<T = Record<string, unknown>> {
  payload: T;
  message?: string;
}

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks are being collected.
 * The helpers below therefore read it inside their bodies, at the time of the call.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The type argument only tells the compiler what to expect; nothing checks the answer against it
 * at run time.
 */
const get = <T = unknown>(path: string, token: string) => call<Envelope<T>>(`${server.api}${path}`, { token });
/**
 * The empty default body means that a body is sent even where the route needs no fields, as for
 * /clan/leave.
 */
const post = <T = unknown>(path: string, token: string, body: unknown = {}) =>
  call<Envelope<T>>(`${server.api}${path}`, { token, body });
/**
 * Reads the row itself, so a refusal can be shown to have changed nothing. It throws when the user
 * row is gone, which rules it out for a virtual member after removal.
 */
const standing = (id: number) =>
  server.app.db.selectFrom('users').select(['clan_id', 'role_id']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Creates the member over HTTP and then looks up its id by name. The lookup is not limited to a
 * clan, so each name passed in must be unique in the whole test database.
 */
async function addVirtual(leader: FixtureMember, name: string): Promise<number> {
  expect((await post('/clan/virtualcrud', leader.token, { action: 'create', name, war_weight: 0 })).status).toBe(200);
  const row = await server.app.db
    .selectFrom('users')
    .select('id')
    .where('cocname', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

// Role 1 is the owner and 5 the lowest rank. The pairs follow a pattern: a kick needs a target
// below the actor, a promotion must leave the target still below the actor (3 may raise 5 to 4,
// but not 4 to 3), a demotion needs a lower target that is not already 5, and a transfer goes from
// the owner to a role 2 only.
describe('member actions by rank', () => {
  // Which (actor role, target role) pairs may act; every other pair of roles 1..5 is refused.
  const allowed: Record<string, [number, number][]> = {
    promote: [
      [1, 3],
      [1, 4],
      [1, 5],
      [2, 4],
      [2, 5],
      [3, 5],
    ],
    demote: [
      [1, 2],
      [1, 3],
      [1, 4],
      [2, 3],
      [2, 4],
      [3, 4],
    ],
    kick: [
      [1, 2],
      [1, 3],
      [1, 4],
      [1, 5],
      [2, 3],
      [2, 4],
      [2, 5],
      [3, 4],
      [3, 5],
      [4, 5],
    ],
    transfer: [[1, 2]],
  };
  // A promotion lowers the role number by one and a demotion raises it by one. Kick and transfer
  // have no entry, because their cases return before this is read.
  const expectedRole = { promote: (t: number) => t - 1, demote: (t: number) => t + 1 } as Record<
    string,
    ((t: number) => number) | undefined
  >;
  // Every action is crossed with every actor and target role, 4 x 5 x 5 = 100 cases. The list is
  // built during collection, before the server exists, so it may use constants only.
  const cases = Object.keys(allowed).flatMap((action) =>
    [1, 2, 3, 4, 5].flatMap((actor) =>
      [1, 2, 3, 4, 5].map((target) => ({
        action,
        actor,
        target,
        ok: allowed[action].some(([a, t]) => a === actor && t === target),
      })),
    ),
  );

  it.each(cases)('$action by role $actor on role $target: allowed $ok', async ({ action, actor, target, ok }) => {
    // The owner is always there, so that a clan of two Leaders is still a clan with an owner.
    const clan = await makeClan(server, actor === 1 ? [actor, target] : [1, actor, target]);
    // The last two members are actor and target in both layouts: for role 3 on role 5 the clan is
    // 1, 3, 5 and the slice gives 3 and 5.
    const [me, them] = clan.members.slice(-2);
    const answer = await get(`/clan/player/${action}/${them.id}`, me.token);
    expect(answer.status).toBe(ok ? 200 : 403);
    const after = await standing(them.id);
    // A refusal has to leave the target's clan and role as they were; the 403 alone would not show
    // that.
    if (!ok) return expect(after).toEqual({ clan_id: clan.id, role_id: target });
    if (action === 'kick') return expect(after).toEqual({ clan_id: null, role_id: null });
    if (action === 'transfer') {
      // A transfer moves two people, the target from 2 to 1 and the caller from 1 to 2, so both
      // rows are checked.
      expect(after.role_id).toBe(1);
      return expect((await standing(me.id)).role_id).toBe(2);
    }
    // For a target of role 4 this expects 3 after a promotion and 5 after a demotion.
    expect(after.role_id).toBe(expectedRole[action]?.(target));
  });

  it('refuses acting on oneself, and on a virtual member anything but removal by a leader', async () => {
    const clan = await makeClan(server, [1, 3]);
    const [owner, coLeader] = clan.members;
    const virtualId = await addVirtual(owner, 'Stand In');
    // Even the owner, who outranks everybody, gets 403 when the target is the owner's own id.
    for (const action of ['promote', 'demote', 'kick', 'transfer']) {
      expect((await get(`/clan/player/${action}/${owner.id}`, owner.token)).status).toBe(403);
    }
    // The owner may not promote a virtual member and role 3 may not remove one, although role 3
    // may kick real members of roles 4 and 5.
    expect((await get(`/clan/player/promote/${virtualId}`, owner.token)).status).toBe(403);
    expect((await get(`/clan/player/kick/${virtualId}`, coLeader.token)).status).toBe(403);
    const kicked = await get(`/clan/player/kick/${virtualId}`, owner.token);
    expect(kicked).toMatchObject({ status: 200, body: { message: 'Stand In was removed from the clan' } });
    // Kicking a virtual member deletes its user row, whereas a kicked real player keeps the row
    // with clan and role set to null.
    expect(await server.app.db.selectFrom('users').select('id').where('id', '=', virtualId).executeTakeFirst()).toBe(
      undefined,
    );
  });

  it('tells the other parts of the server whose membership changed, and logs it', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const [owner, a, b] = clan.members;
    const heard: number[] = [];
    // The listener is never removed from the shared server, so it also hears later tests. That
    // does not matter to this one, whose expectation has been checked by then.
    server.app.events.on('membershipChanged', ({ userId }) => heard.push(userId));
    await get(`/clan/player/promote/${a.id}`, owner.token);
    await get(`/clan/player/kick/${b.id}`, owner.token);
    // Order and extra ids are left open; what counts is that both the promoted and the kicked
    // member were announced.
    expect(heard).toEqual(expect.arrayContaining([a.id, b.id]));
    const { logs } = (
      await call<{ logs: { body: string }[] }>(`${server.api}/clan/others`, {
        token: owner.token,
        body: {},
      })
    ).body;
    // The log lists the newest entry first, so the kick, done second, comes before the promotion.
    // The step from role 5 to 4 is stored as the number 4 and shown as Elder.
    expect(logs.map((l) => l.body)).toEqual([
      `<b>${owner.name}</b> removed <b>${b.name}</b> from the clan`,
      `<b>${owner.name}</b> promoted <b>${a.name}</b> to Elder`,
    ]);
    // The language is a segment of the API path, so swapping it has the same stored entries worded
    // in German.
    const german = await call<{ logs: { body: string }[] }>(`${server.api.replace('/en/', '/de/')}/clan/others`, {
      token: owner.token,
      body: {},
    });
    // Index 1 is the promotion, the older of the two entries. It checks the declined form that the
    // log keeps for this role instead of the plain role name.
    expect(german.body.logs[1].body).toBe(`<b>${owner.name}</b> hat <b>${a.name}</b> zum Ältesten befördert`);
  });
});

describe('the player record', () => {
  it('shows a member of the clan with war results and what the caller may do; nobody of another clan', async () => {
    const war = warClient(server);
    const { clan, leader, members, enemies } = await war.clanAtWar([5]);
    const [player] = members;
    // The third enemy is reserved, index 2 in the fixture's list, and the record below shows it as
    // number 3. Without an attack its stars stay null.
    await war.act('reserve', player.token, enemies[2]);
    const virtualId = await addVirtual(leader, 'Ghost');
    const other = await makeClan(server, [1]);

    const record = await get<Record<string, unknown>>(`/clan/player/${player.id}`, leader.token);
    expect(record.status).toBe(200);
    // The flags depend on the asking leader and this target: a member of role 5 can rise or be
    // kicked, but has no lower rank to be demoted to.
    expect(record.body.payload).toMatchObject({
      id: player.id,
      name: player.name,
      role: 'Member',
      war_weight: 0,
      war_results: [{ war: 'The Enemy', status: 'running', enemy: 3, stars: null }],
      may: { promote: true, demote: false, kick: true, transfer: false, weight: true },
    });
    // The same record asked for by the player: it can be read, but nobody may act on themselves
    // and role 5 may not set weights.
    expect((await get(`/clan/player/${player.id}`, player.token)).body.payload).toMatchObject({
      may: { promote: false, kick: false, weight: false },
    });
    expect((await get(`/clan/player/${virtualId}`, player.token)).body.payload).toMatchObject({ virtual: 1 });
    // Another clan's owner gets 404 and not 403, for reading as well as for kicking, so the answer
    // does not reveal that the id belongs to a player.
    expect((await get(`/clan/player/${player.id}`, other.members[0].token)).status).toBe(404);
    expect((await get(`/clan/player/kick/${player.id}`, other.members[0].token)).status).toBe(404);
    expect(await standing(player.id)).toEqual({ clan_id: clan.id, role_id: 5 });
  });

  it('saves a war weight of 0 to 1,000,000 below role 3, only in the own clan', async () => {
    const clan = await makeClan(server, [2, 3, 5]);
    const [leader, coLeader, player] = clan.members;
    const other = await makeClan(server, [1]);
    const path = `/clan/player/updWarWeight/${player.id}`;
    // Reads the stored weight back through the record route, so saving and showing are checked
    // together.
    const weightOf = async () =>
      (await get<{ war_weight: number }>(`/clan/player/${player.id}`, leader.token)).body.payload.war_weight;
    // The upper limit itself is allowed, and a number may arrive as text.
    expect((await post(path, leader.token, { weight: '1000000' })).status).toBe(200);
    expect(await weightOf()).toBe(1_000_000);
    // These cover one step outside either limit, a fraction, text that is no number, and digits
    // that parse but lie above the limit.
    for (const weight of [-1, 1_000_001, 1.5, 'ten', '', '2000000']) {
      expect((await post(path, leader.token, { weight })).status).toBe(400);
    }
    // Role 3 of the same clan lacks the rank and gets 403; the owner of another clan has the rank
    // but does not find the player and gets 404.
    expect((await post(path, coLeader.token, { weight: 5 })).status).toBe(403);
    expect((await post(path, other.members[0].token, { weight: 5 })).status).toBe(404);
    expect(await weightOf()).toBe(1_000_000);
  });
});

describe('push messages', () => {
  // A row in push_outbox is the evidence that a user would be notified, so no device or push
  // service is needed.
  const outboxOf = (userId: number) =>
    server.app.db.selectFrom('push_outbox').select(['body', 'page']).where('user_id', '=', userId).execute();

  it('sends to ticked real members who allow it, stores it for the clan, then waits 2 minutes', async () => {
    const clan = await makeClan(server, [4, 5, 5, 5]);
    const [elder, a, b, quiet] = clan.members;
    // This member stays in the clan and on the list of recipients but has notifications turned
    // off, which should keep the outbox empty for them.
    await server.app.db.updateTable('users').set({ android_notif: 0 }).where('id', '=', quiet.id).execute();
    const list = await get<Record<string, string>>('/getPushList', a.token);
    expect(list.body.payload).toEqual(Object.fromEntries(clan.members.map((m) => [String(m.id), m.name])));

    // The client sends every member id with its tick; only ids set to true are recipients.
    const users = { [elder.id]: true, [a.id]: true, [b.id]: false, [quiet.id]: true };
    const sent = await post('/sendPush', elder.token, { msg: `${elder.name}: Attack at dawn!`, users });
    // The count covers all ticked members: elder, a and quiet make 3, even though quiet gets no
    // outbox row below.
    expect(sent).toMatchObject({ status: 200, body: { message: 'Message sent to 3 members' } });
    expect(await outboxOf(a.id)).toEqual([{ body: `${elder.name}: Attack at dawn!`, page: 'showPushMsg' }]);
    expect(await outboxOf(b.id)).toEqual([]);
    expect(await outboxOf(quiet.id)).toEqual([]);

    const again = await post('/sendPush', elder.token, { msg: 'Second message', users });
    expect(again.status).toBe(429);
    // The pattern accepts 100 to 129 seconds, so the test still passes when some seconds of the
    // 120 have gone by.
    expect(again.body.message).toMatch(/^You can send a message every 2 minutes. Please wait 1[0-2][0-9] seconds$/);

    // One second more than the two minutes puts the last message clearly outside the wait without
    // the test having to sleep.
    const twoMinutesAgo = new Date(Date.now() - 2 * 60_000 - 1000).toISOString();
    // There is no filter, so this ages every stored message on the shared server. That works
    // because the tests of this file run one after another.
    await server.app.db.updateTable('push_messages').set({ created_at: twoMinutesAgo }).execute();
    expect((await post('/sendPush', elder.token, { msg: 'Second message', users })).status).toBe(200);

    const shown = await get<{ message: string; created_at: string }[]>('/getPushMsg', b.token);
    // Member b was not ticked either time and still reads both messages, newest first. The
    // sender's name is put before a text that lacks it, and not repeated where the text already
    // starts with it.
    expect(shown.body.payload.map((m) => m.message)).toEqual([
      `${elder.name}: Second message`,
      `${elder.name}: Attack at dawn!`,
    ]);
    // The round trip through Date gives the same string only if the stored time is already in full
    // ISO form, with milliseconds and Z.
    expect(new Date(shown.body.payload[0].created_at).toISOString()).toBe(shown.body.payload[0].created_at);
  });

  it('wakes only the others, and a refusal names the same wait as its Retry-After', async () => {
    const clan = await makeClan(server, [3, 5]);
    const [coLeader, player] = clan.members;
    const users = { [coLeader.id]: true, [player.id]: true };
    expect(await post('/sendPush', coLeader.token, { msg: 'Attack now', users: { [player.id]: true } })).toMatchObject({
      status: 200,
      body: { message: 'Message sent to 1 member' },
    });
    // Removing the stored message lifts the two-minute wait, and clearing the outbox makes the
    // count below start from zero.
    await server.app.db.deleteFrom('push_messages').where('sender_id', '=', coLeader.id).execute();
    await server.app.db.deleteFrom('push_outbox').where('user_id', '=', player.id).execute();
    expect((await post('/sendPush', coLeader.token, { msg: 'Attack now', users })).status).toBe(200);
    // Both are ticked, yet the sender gets no outbox row, so one's own message never wakes one's
    // own device.
    expect(await outboxOf(coLeader.id)).toEqual([]);
    expect(await outboxOf(player.id)).toHaveLength(1);

    // A plain fetch is used because this check needs the response headers.
    const again = await fetch(`${server.api}/sendPush`, {
      method: 'POST',
      headers: { 'x-access-token': coLeader.token, 'content-type': 'application/json' },
      body: JSON.stringify({ msg: 'Attack again', users }),
    });
    const { message } = (await again.json()) as { message: string };
    expect(again.status).toBe(429);
    // The sentence and the header must carry the same number, so the server has to work out the
    // wait once for both; two readings of the clock could differ by a second.
    expect(message).toBe(
      `You can send a message every 2 minutes. Please wait ${again.headers.get('retry-after')} seconds`,
    );
  });

  it('refuses members, recipients outside the clan or virtual, and sends nothing then', async () => {
    const clan = await makeClan(server, [3, 5]);
    const [coLeader, player] = clan.members;
    const virtualId = await addVirtual(await makeClan(server, [1]).then((c) => c.members[0]), 'Far Ghost');
    const stranger = (await makeClan(server, [5])).members[0];
    // Each case is sender, ticks and expected status. Role 5 may not send at all; for role 3, a
    // single bad recipient or key refuses the whole request although a valid member is ticked too,
    // and so does a list with nobody ticked.
    const cases: [FixtureMember, Record<string, boolean>, number][] = [
      [player, { [coLeader.id]: true }, 403],
      [coLeader, { [player.id]: true, [stranger.id]: true }, 400],
      [coLeader, { [player.id]: true, [virtualId]: true }, 400],
      [coLeader, { [player.id]: true, __proto__x: true }, 400],
      [coLeader, { [player.id]: false }, 400],
    ];
    // Refused requests do not start the wait: the same sender tries four times in a row and gets
    // 400 each time, not 429.
    for (const [sender, users, status] of cases) {
      expect((await post('/sendPush', sender.token, { msg: 'Hello clan members', users })).status).toBe(status);
    }
    expect((await post('/sendPush', coLeader.token, { msg: '   ', users: { [player.id]: true } })).status).toBe(400);
    // The valid member was ticked in several refused requests, so empty outboxes show that nothing
    // was sent in part.
    expect(await outboxOf(player.id)).toEqual([]);
    expect(await outboxOf(stranger.id)).toEqual([]);
    expect((await get<unknown[]>('/getPushMsg', player.token)).body.payload).toEqual([]);
  });
});

describe('clan settings', () => {
  it('loads without the password, keeps it unless a new one is typed, and checks like founding', async () => {
    const clan = await makeClan(server, [2, 3]);
    const [leader, coLeader] = clan.members;
    const other = await makeClan(server, [1]);
    const loaded = await get<Record<string, unknown>>('/clan/edit', leader.token);
    expect(loaded.body.payload).toMatchObject({ id: clan.id, tag: clan.tag, pass: '', public_clan: 1 });
    // Encoded Argon2 hashes contain the name of the algorithm, so searching the whole answer finds
    // a leaked hash under any field name.
    expect(JSON.stringify(loaded.body)).not.toMatch(/argon2/);

    // The loaded settings are sent back whole, as a form would do, with two changes and one
    // unknown field that must not cause a refusal.
    const saved = await post<{ msg: string }>('/clan/edit', leader.token, {
      data: { ...loaded.body.payload, name: 'Renamed', public_wars: 0, extra: 'ignored' },
    });
    expect(saved).toMatchObject({ status: 200, body: { payload: { msg: 'Clan settings saved' } } });
    // Everyone made by makeClan already has a clan, so the joiner must leave it before being able
    // to join another.
    const joiner = (await makeClan(server, [1])).members[0];
    await post('/clan/leave', joiner.token);
    // The old password still opens the clan.
    expect((await post('/clan/join', joiner.token, { id: clan.id, password: clan.password })).status).toBe(200);
    expect((await get('/clan/edit', leader.token)).body.payload).toMatchObject({ name: 'Renamed', public_wars: 0 });

    // A malformed tag is 400, while a well-formed one that another clan holds is a conflict, 409.
    // Valid data from role 3 is still refused with 403.
    const refusals: [FixtureMember, Record<string, unknown>, number][] = [
      [leader, { ...loaded.body.payload, name: '' }, 400],
      [leader, { ...loaded.body.payload, tag: 'nope' }, 400],
      [leader, { ...loaded.body.payload, tag: other.tag }, 409],
      [leader, { ...loaded.body.payload, public_clan: 2 }, 400],
      [coLeader, loaded.body.payload, 403],
    ];
    for (const [who, data, status] of refusals) {
      expect((await post('/clan/edit', who.token, { data })).status).toBe(status);
    }
    expect((await get('/clan/edit', coLeader.token)).status).toBe(403);
    // The name from the accepted save and the original tag are still there, so none of the refused
    // saves was written in part.
    expect((await get('/clan/edit', leader.token)).body.payload).toMatchObject({ name: 'Renamed', tag: clan.tag });
  });

  it('logs a save only when it changed something', async () => {
    const clan = await makeClan(server, [1]);
    const [leader] = clan.members;
    const logLines = async () =>
      (await server.app.db.selectFrom('clan_log').select('id').where('clan_id', '=', clan.id).execute()).length;
    const data = (await get<Record<string, unknown>>('/clan/edit', leader.token)).body.payload;
    const before = await logLines();
    // Saving exactly what was loaded succeeds but adds no log line; flipping a single field
    // afterwards adds exactly one.
    expect((await post('/clan/edit', leader.token, { data })).status).toBe(200);
    expect(await logLines()).toBe(before);
    expect((await post('/clan/edit', leader.token, { data: { ...data, public_stats: 0 } })).status).toBe(200);
    expect(await logLines()).toBe(before + 1);
  });

  it('replaces the password when a new one is typed', async () => {
    const clan = await makeClan(server, [1]);
    const data = (await get<Record<string, unknown>>('/clan/edit', clan.members[0].token)).body.payload;
    expect((await post('/clan/edit', clan.members[0].token, { data: { ...data, pass: 'new secret' } })).status).toBe(
      200,
    );
    const joiner = (await makeClan(server, [1])).members[0];
    await post('/clan/leave', joiner.token);
    // The refused join leaves the joiner without a clan, so the same user can try again with the
    // new password.
    expect((await post('/clan/join', joiner.token, { id: clan.id, password: clan.password })).status).toBe(400);
    expect((await post('/clan/join', joiner.token, { id: clan.id, password: 'new secret' })).status).toBe(200);
  });
});

describe('polls, clan messages and the log', () => {
  interface Others {
    voting: { id: number; body: string; options: string[]; votes: { ownernick: string; answer: number }[] }[];
    messages: { user: string; body: string }[];
    logs: { body: string }[];
  }
  // This route answers with the three lists at the top level, without the payload envelope, so it
  // uses call directly.
  const othersOf = async (token: string) => (await call<Others>(`${server.api}/clan/others`, { token, body: {} })).body;

  it('lets leaders ask, members vote once and change their vote, within the options', async () => {
    const clan = await makeClan(server, [2, 5, 5]);
    const [leader, a, b] = clan.members;
    // The blank answer is dropped before storing, which moves Later from index 2 to index 1. Votes
    // count in the shortened list, so option 2 is out of range below.
    const asked = await post('/clan/poll', leader.token, { question: 'Attack when?', options: ['Now', ' ', 'Later'] });
    expect(asked.status).toBe(200);
    const [poll] = (await othersOf(a.token)).voting;
    expect(poll).toMatchObject({ body: 'Attack when?', options: ['Now', 'Later'], votes: [] });

    expect((await post('/clan/vote', a.token, { id: poll.id, option: 0 })).status).toBe(200);
    expect((await post('/clan/vote', a.token, { id: poll.id, option: 1 })).status).toBe(200);
    expect((await post('/clan/vote', b.token, { id: poll.id, option: 2 })).status).toBe(400);
    // Member a voted twice, first 0 and then 1; one vote with the later answer remains.
    expect((await othersOf(b.token)).voting[0].votes).toEqual([{ ownernick: a.name, answer: 1 }]);

    const stranger = (await makeClan(server, [1])).members[0];
    // An owner of another clan gets 404 because the poll is looked up within the caller's clan,
    // while a member without the rank gets 403.
    expect((await post('/clan/vote', stranger.token, { id: poll.id, option: 0 })).status).toBe(404);
    expect((await post('/clan/poll/close', stranger.token, { id: poll.id })).status).toBe(404);
    expect((await post('/clan/poll/close', a.token, { id: poll.id })).status).toBe(403);
    expect((await post('/clan/poll/close', leader.token, { id: poll.id })).status).toBe(200);
    // A closed poll takes no more votes, even from someone who has not voted yet, but it can still
    // be deleted.
    expect((await post('/clan/vote', b.token, { id: poll.id, option: 0 })).status).toBe(409);
    expect((await post('/clan/poll/delete', leader.token, { id: poll.id })).status).toBe(200);
    expect((await othersOf(a.token)).voting).toEqual([]);
  });

  // The cases sit at the limits of 2 and 10 answers: one too few, one too many, and exactly the
  // most allowed.
  it.each([
    [['Only one'], 400],
    [Array.from({ length: 11 }, (_, i) => `Answer ${i}`), 400],
    [Array.from({ length: 10 }, (_, i) => `Answer ${i}`), 200],
  ])('a poll with answers %j answers %i', async (options, status) => {
    const leader = (await makeClan(server, [1])).members[0];
    expect((await post('/clan/poll', leader.token, { question: 'Which?', options })).status).toBe(status);
  });

  it('shows clan messages and names in the log as text, never as markup', async () => {
    const clan = await makeClan(server, [1, 3]);
    const [owner, coLeader] = clan.members;
    const evil = '<img src=x onerror=alert(1)>';
    // The name is written straight to the table, so the test does not depend on which names the
    // routes accept. The existing token keeps working and later entries carry the new name, so it
    // is read from the row and not from the token.
    await server.app.db.updateTable('users').set({ cocname: evil }).where('id', '=', owner.id).execute();
    const { members } = await makeClan(server, [1]);
    await post('/clan/leave', members[0].token);
    await post('/clan/join', members[0].token, { id: clan.id, password: clan.password });
    expect((await post('/clan/message', coLeader.token, { body: 'No' })).status).toBe(403);
    expect((await post('/clan/message', owner.token, { body: '<b>War</b>\ntonight' })).status).toBe(200);
    const seen = await othersOf(coLeader.token);
    // The body arrives as escaped markup with the line break turned into a tag, but the user name
    // arrives as raw text, so whoever displays it must treat it as text.
    expect(seen.messages).toMatchObject([{ user: evil, body: '&#60;b&#62;War&#60;/b&#62;<br>tonight' }]);
    expect(seen.logs[0].body).toBe(`<b>${members[0].name}</b> joined the clan`);

    await get(`/clan/player/promote/${members[0].id}`, owner.token);
    // In a log line only the tags added by the server remain markup; those in the name are
    // escaped.
    expect((await othersOf(coLeader.token)).logs[0].body).toBe(
      `<b>&#60;img src=x onerror=alert(1)&#62;</b> promoted <b>${members[0].name}</b> to Elder`,
    );
  });

  it('logs wars started and ended', async () => {
    const war = warClient(server);
    const { leader } = await war.clanAtWar([]);
    await war.post('/war/end', leader.token, { force: 0, score: 3 });
    const bodies = (await othersOf(leader.token)).logs.map((l) => l.body);
    // Newest first again, so the end of the war precedes its start. Both name the leader as actor.
    expect(bodies).toEqual([
      `<b>${leader.name}</b> ended the war <b>The Enemy</b>`,
      `<b>${leader.name}</b> started the war <b>The Enemy</b>`,
    ]);
  });
});

describe.each(DATABASES)('concurrent changes of members on %s', (_name, onPostgres) => {
  it('never leave a clan without exactly one owner', async () => {
    const started = await serverOn(onPostgres);
    // Without a server for this database the test ends here and passes without having checked
    // anything.
    if (!started) return;
    try {
      const db = started.server.app.db;
      // How the requests interleave differs from run to run, so several rounds with fresh clans
      // give a conflict more chances to show.
      for (let round = 0; round < 8; round++) {
        const clan = await makeClan(started.server, [1, 2, 2, 2, 2, 3, 5]);
        const [owner, ...rest] = clan.members;
        // The four members of role 2 come first in rest; the members of roles 3 and 5 follow at
        // index 4 and 5.
        const leaders = rest.slice(0, 4);
        const act = (who: FixtureMember, path: string) =>
          call(`${started.server.api}${path}`, { token: who.token, body: path === '/clan/leave' ? {} : undefined });
        // Eleven requests start together: four transfers to different leaders, four kicks in a
        // ring where leader 3 targets leader 0, two promotions, and the owner leaving. A leader's
        // kick of another can succeed only once a transfer has made that leader the owner.
        const answers = await Promise.all([
          ...leaders.map((leader) => act(owner, `/clan/player/transfer/${leader.id}`)),
          ...leaders.map((leader, i) => act(leader, `/clan/player/kick/${leaders[(i + 1) % 4].id}`)),
          ...rest.slice(4).map((m, i) => act(leaders[i], `/clan/player/promote/${m.id}`)),
          act(owner, '/clan/leave'),
        ]);
        // Depending on the order, a request succeeds, lacks the rank or no longer finds its
        // target. Any other status, such as a 500 from a database conflict, fails the test.
        expect(answers.map((a) => a.status).every((s) => s === 200 || s === 403 || s === 404)).toBe(true);
        const owners = await db
          .selectFrom('users')
          .select('id')
          .where('clan_id', '=', clan.id)
          .where('role_id', '=', 1)
          .execute();
        const clanLeft = await db.selectFrom('clans').select('id').where('id', '=', clan.id).executeTakeFirst();
        // If the clan no longer exists there is no owner to count, so 1 is put in and the round
        // passes.
        expect(clanLeft ? owners.length : 1).toBe(1);
      }
    } finally {
      // Closes the server even when an expectation fails midway.
      await started.close();
    }
  });
});
