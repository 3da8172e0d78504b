import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { DATABASES, serverOn, testDatabaseUrl } from '../../test/postgres.js';
import { gameServerPerBlock, startGameApi, type StandInGame } from '../../test/gameApi.js';
import { clanInGameWar } from '../../test/gameWorld.js';
import { pollDue } from './sync.js';
import { gameTime } from './types.js';

/** The pushes queued for a user by the game's reminders and war ends, not by the board's own news. */
const pushesTo = (server: TestServer, userId: number) =>
  server.app.db
    .selectFrom('push_outbox')
    .select(['title', 'body'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('title', 'like', 'War ends%'), eb('title', '=', 'Missed attacks')]))
    .orderBy('id')
    .execute();

// The game and the server are handed over by gameServerPerBlock, so the tests below use these two
// variables instead of starting their own.
describe.each(DATABASES)('the war from the game on %s', (_name, onPostgres) => {
  let game: StandInGame;
  let server: TestServer;
  gameServerPerBlock(onPostgres, (running) => ({ game, server } = running));
  // Several tests fake the clock; without this the next test would start at a frozen date.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The Postgres run needs a database address from outside; without one its tests are skipped, not
  // failed.
  const skip = onPostgres && !testDatabaseUrl;

  // The usual starting point: a war already imported by the leader. A refused start throws here
  // with the server's answer, so that a broken setup does not show up as a puzzling failure later
  // in the test.
  async function imported() {
    const world = await clanInGameWar(server, game);
    const started = await world.api('/game/war/start', world.leader.token, {
      rules: 'Hit your mirror',
      reserve_max: 0,
    });
    if (started.status !== 200) throw new Error(JSON.stringify(started.body));
    return world;
  }

  it.skipIf(skip)('fills the start form and the board from a running war of 15', async () => {
    const world = await clanInGameWar(server, game);
    const preview = await world.api('/game/war');
    expect(preview.body.payload).toMatchObject({
      name: 'Night Raiders',
      asize: 15,
      start: -4,
      league: false,
      enemies: expect.arrayContaining([{ player: 1, name: 'E1', th: 16 }]),
    });
    // An ordinary member may not see the preview, since the route asks for access below 4.
    expect((await world.api('/game/war', world.clan.members[1].token)).status).toBe(403);

    const started = await world.api('/game/war/start', world.leader.token, { rules: 'Hit your mirror' });
    expect(started.body.message).toBe('The war against Night Raiders is imported from the game');
    const board = await world.board(world.clan.members[2].token);
    expect(board.war).toMatchObject({ name: 'Night Raiders', tag: '#8QQ8QQ8Q', asize: 15, rules: 'Hit your mirror' });
    expect(board.war).toHaveProperty('battle_start', gameTime(world.war.startTime));
    expect(board.war).toHaveProperty('battle_end', gameTime(world.war.endTime));
    // The board numbers its enemies by the game's map positions, in the same order.
    expect(board.enemies.map((e) => [e.player, e.game_name, e.th])).toEqual(
      world.enemies.map((e) => [e.mapPosition, e.name, e.townhallLevel]),
    );
  });

  it.skipIf(skip)('records two new attacks once each, on the reservation or as a new one', async () => {
    const world = await imported();
    const [, ann, bob] = world.clan.members;
    // Enemies on the board count from 0 and the game's positions from 1, so enemies[2] is #3.
    const three = (await world.board()).enemies[2];
    expect((await world.api('/war/reserve', ann.token, { id: three.id })).status).toBe(200);
    // The arguments are the member's index, the enemy's position and the stars: Ann, at index 1,
    // takes 2 stars from #3, which she has reserved; Bob takes 3 from #5, which nobody has.
    world.attacks(1, 3, 2);
    world.attacks(2, 5, 3);
    await world.due();
    await pollDue(server.app);

    const after = await world.board();
    const [onThree] = after.enemies[2].reserve;
    expect(onThree).toMatchObject({ user_id: ann.id, stars: 2, game_stars: 2, from_game: true });
    // Bob had reserved nothing, so the poll made a reservation for him, one that does not run out
    // before the war does.
    expect(after.enemies[4].reserve).toEqual([
      expect.objectContaining({ user_id: bob.id, stars: 3, from_game: true, expire: 'until the war ends' }),
    ]);
    expect(after.enemies[4].stars).toBe(3);
    // Each of the game's two attacks a member; the leader has made none.
    const left = new Map(after.members.map((m) => [m.id, m.attacks_left]));
    expect([left.get(ann.id), left.get(bob.id), left.get(world.leader.id)]).toEqual([1, 1, 2]);

    // The game answers the same two attacks again; the second poll must add neither a reservation
    // nor a recorded attack.
    await world.due();
    await pollDue(server.app);
    const again = await world.board();
    expect(again.enemies.flatMap((e) => e.reserve)).toHaveLength(2);
    const recorded = await server.app.db
      .selectFrom('game_attacks')
      .selectAll()
      .where('war_id', '=', Number(again.war.id))
      .execute();
    expect(recorded.map((r) => r.attack_order)).toEqual([1, 2]);
  });

  // The opponent's attacks come under the opponent's members in the game's war answer (APIClanWarMember.attacks,
  // APIClanWarAttack's defenderTag, stars and destructionPercentage in clashofclans.js's dist/types/api.d.ts).
  it.skipIf(skip)("shows the enemy's attacks on each member's base, the best stars and destruction", async () => {
    const world = await imported();
    const [leader, ann, bob, cid] = world.clan.members;
    // The first argument is the index of the member whose base is attacked; the last two are the
    // stars and the destruction. Ann is attacked twice, for 1 star at 47.25 and 2 stars at 61.5,
    // and the leader once for 3 stars.
    world.defends(1, 4, 1, 47.25);
    world.defends(1, 6, 2, 61.5);
    world.defends(0, 2, 3, 100);
    world.attacks(2, 3, 2);
    // Collects one entry for each warChanged event, to count how often the polls announce a
    // change.
    const changes: number[] = [];
    server.app.events.on('warChanged', ({ clanId }) => changes.push(clanId));
    await world.due();
    await pollDue(server.app);
    // A second poll with nothing new, which must stay silent for the count of events below.
    await world.due();
    await pollDue(server.app);

    const board = await world.board(bob.token);
    const defence = new Map(board.members.map((m) => [m.id, m.defence]));
    expect([leader, ann, bob, cid].map((m) => defence.get(m.id))).toEqual([
      { attacks: 1, stars: 3, destruction: 100 },
      { attacks: 2, stars: 2, destruction: 61.5 },
      { attacks: 0, stars: 0, destruction: 0 },
      { attacks: 0, stars: 0, destruction: 0 },
    ]);
    // One event for two polls: the first brought several attacks at once and the second none.
    expect(changes).toEqual([world.clan.id]);
    // The opponent's attacks are no results of ours.
    expect(board.enemies.flatMap((e) => e.reserve)).toHaveLength(1);
    expect(board.enemies[1].game_stars).toBeNull();
    expect(board.enemies.every((e) => e.th_from_game === true)).toBe(true);

    // Bob's base gets its first attack. Its 48.04 is shown as 48 while 61.5 above stayed as it
    // was, so destruction is rounded, but not to whole numbers.
    world.defends(2, 4, 2, 48.04);
    await world.due();
    await pollDue(server.app);
    const after = (await world.board()).members.find((m) => m.id === bob.id);
    expect(after?.defence).toEqual({ attacks: 1, stars: 2, destruction: 48 });
    // The new defence alone, without any new attack of the clan, is a change worth an event.
    expect(changes).toEqual([world.clan.id, world.clan.id]);

    // The base is known by the member's game account: unlinked, it shows no defence; linked again, it does.
    const account = await server.app.db
      .selectFrom('game_players')
      .selectAll()
      .where('user_id', '=', ann.id)
      .executeTakeFirstOrThrow();
    // Written straight to the table, past the unlink route: the triggers on game_players move the
    // running war's board version on by themselves.
    await server.app.db.deleteFrom('game_players').where('user_id', '=', ann.id).execute();
    const annOf = async () => (await world.board()).members.find((m) => m.id === ann.id);
    expect(await annOf()).not.toHaveProperty('defence');
    // The same row goes back in and no poll runs in between, so the defence shown next comes from
    // what was already stored. Unlinking hides the attacks but does not lose them.
    await server.app.db.insertInto('game_players').values(account).execute();
    expect((await annOf())?.defence).toEqual({ attacks: 2, stars: 2, destruction: 61.5 });
  });

  it.skipIf(skip)('gives no defence where the war does not follow the game', async () => {
    const world = await clanInGameWar(server, game);
    // Started by hand, though the game has a war for this clan at the same time.
    await world.api('/war/start', world.leader.token, { name: 'By hand', asize: 5, start: 0 });
    const board = await world.board();
    // Makes sure there are members to look at; on an empty list the next check would pass without
    // proving anything.
    expect(board.members.length).toBeGreaterThan(0);
    // The field is absent, not zero: no defence known differs from a base that was never attacked.
    expect(board.members.some((m) => 'defence' in m)).toBe(false);
  });

  it.skipIf(skip)("keeps a member's own result beside a differing one of the game", async () => {
    const world = await imported();
    const ann = world.clan.members[1];
    const seven = (await world.board()).enemies[6];
    await world.api('/war/reserve', ann.token, { id: seven.id });
    // Ann reports 1 star herself before the poll brings the game's 3. In the earlier test her
    // reservation had no result yet and took the game's stars.
    await world.api('/war/feedback', ann.token, { id: seven.id, setStars: { value: 1 } });
    world.attacks(1, 7, 3);
    await world.due();
    await pollDue(server.app);
    const [held] = (await world.board()).enemies[6].reserve;
    // Her own result stays in stars, the game's goes beside it in game_stars, and from_game stays
    // false because the result is hers.
    expect(held).toMatchObject({ stars: 1, game_stars: 3, from_game: false });
  });

  it.skipIf(skip)('slows down after a 429 and leaves the board as it is after a 503', async () => {
    const world = await imported();
    const before = await world.board();
    // Made before the failures, so that the last poll of this test can show that the attack was
    // only delayed, not lost.
    world.attacks(1, 2, 3);
    // Failures are keyed by the path asked. This one meets a single poll, and the next failure
    // takes its place under the same key.
    game.world.failures[`/clans/${world.clan.gameTag}/currentwar`] = { status: 503, reason: 'inMaintenance' };
    await world.due();
    await pollDue(server.app);
    expect(await world.board()).toEqual(before);
    const link = await world.api('/game/clan');
    // The failure is kept on the clan's link, where the clan can read why the board stands still.
    expect(link.body.payload).toMatchObject({ last_error: 'The game is in maintenance; try again later' });

    // Only Date is faked: real timers go on running, as the server and the database driver may
    // wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    game.world.failures[`/clans/${world.clan.gameTag}/currentwar`] = { status: 429, reason: 'requestThrottled' };
    await world.due();
    await pollDue(server.app);
    // Counts the requests that name the clan's tag, so that a poll that was not due shows as an
    // unchanged number.
    const asked = () => game.requests.filter((r) => r.includes(world.clan.gameTag)).length;
    const requests = asked();
    // The 2 minutes between polls double: nothing at 3 minutes, the next poll after 4.
    vi.setSystemTime(now + 3 * 60_000);
    await pollDue(server.app);
    expect(asked()).toBe(requests);
    // One second past the 4 minutes, so the check does not hang on the exact moment.
    vi.setSystemTime(now + 4 * 60_000 + 1000);
    await pollDue(server.app);
    expect(asked()).toBe(requests + 1);
    // The poll succeeds without the failure being cleared here, and brings the 3 stars on #2 from
    // the start of the test.
    expect((await world.board()).enemies[1].stars).toBe(3);
  });

  it.skipIf(skip)('archives the war with the game scores and tells the leaders who missed attacks', async () => {
    const world = await imported();
    world.attacks(1, 1, 3);
    // The game still answers with the ended war and its final stars, so this poll sees the end
    // itself; a later test covers an end that no poll saw.
    world.war.state = 'warEnded';
    world.war.clan.stars = 31;
    world.war.opponent.stars = 27;
    await world.due();
    await pollDue(server.app);
    const war = await server.app.db
      .selectFrom('wars')
      .selectAll()
      .where('clan_id', '=', world.clan.id)
      .executeTakeFirstOrThrow();
    // The score is the game's own 31 to 27, not a sum of the board's results, which hold a single
    // attack of 3 stars.
    expect([war.status, war.clan_score, war.enemy_score]).toEqual(['archived', 31, 27]);
    const kept = await server.app.db
      .selectFrom('war_reservations')
      .select('owner_name')
      .where('war_id', '=', war.id)
      .execute();
    // The one reservation left is the attack of the member at index 1, kept with the owner's name.
    expect(kept).toEqual([{ owner_name: world.clan.members[1].name }]);
    const [missed] = await pushesTo(server, world.leader.id).then((rows) =>
      rows.filter((r) => r.title === 'Missed attacks'),
    );
    // Two attacks each: C2 made one and misses 1, C15 made none and misses 2.
    expect(missed.body).toContain('C2 (1)');
    expect(missed.body).toContain('C15 (2)');
    expect((await world.board()).war).toEqual({});
    const link = await server.app.db
      .selectFrom('game_clans')
      .select('next_poll_at')
      .where('clan_id', '=', world.clan.id)
      .executeTakeFirstOrThrow();
    // Without a time the clan is never due, since in SQL a comparison with null is not true.
    // Polling stops until a time is set again.
    expect(link.next_poll_at).toBeNull();
  });

  it.skipIf(skip)('imports a league round where the clan is either side', async () => {
    const world = await clanInGameWar(server, game);
    const ours = game.world.wars[world.clan.gameTag];
    // With the current war gone, the import can find the war only through the league group.
    delete game.world.wars[world.clan.gameTag];
    // A round of the same clan that is already over: the import has to pass it by and take the
    // running one. The copies are shallow, so the attack made further down still shows in the
    // round's answer.
    game.world.leagueWars['#2CCCC'] = { ...ours, state: 'warEnded' };
    // The clan plays as the "opponent" of the round's answer.
    game.world.leagueWars['#2JJJJ'] = {
      ...ours,
      attacksPerMember: undefined,
      clan: ours.opponent,
      opponent: ours.clan,
    };
    // Three rounds: the first is over, the second is running, and the third has no war tag but #0.
    game.world.groups[world.clan.gameTag] = {
      state: 'inWar',
      rounds: [{ warTags: ['#2CCCC', '#0'] }, { warTags: ['#2JJJJ', '#0'] }, { warTags: ['#0'] }],
    };
    const preview = await world.api('/game/war');
    expect(preview.body.payload).toMatchObject({ name: 'Night Raiders', league: true, asize: 15 });
    expect((await world.api('/game/war/start', world.leader.token, {})).status).toBe(200);
    world.attacks(1, 4, 2);
    await world.due();
    await pollDue(server.app);
    const round = await world.board();
    expect(round.enemies[3].reserve).toEqual([expect.objectContaining({ stars: 2, from_game: true })]);
    // One attack each in a league round: the member who attacked has none left.
    expect(round.war).toMatchObject({ attacks_per_member: 1 });
    // Sorted, the single 0 of the attacker comes first and everyone else has 1.
    expect(round.members.map((m) => m.attacks_left).sort()).toEqual([0, ...round.members.slice(1).map(() => 1)]);
    // The poll asks for the round by its own war tag, not for the clan's current war.
    expect(game.requests.at(-1)).toBe('GET /clanwarleagues/wars/#2JJJJ');
  });

  /** The war on the board, by id, and what the game recorded of it. */
  async function boardWar(id: number) {
    const war = await server.app.db.selectFrom('wars').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const orders = await server.app.db
      .selectFrom('game_attacks')
      .select('attack_order')
      .where('war_id', '=', id)
      .execute();
    return { status: war.status, score: [war.clan_score, war.enemy_score], orders: orders.map((o) => o.attack_order) };
  }
  // Reads the clan's queued posts in the order they were queued, whether or not they have been
  // delivered.
  const announced = async (clanId: number) =>
    (
      await server.app.db
        .selectFrom('discord_outbox')
        .select('content')
        .where('clan_id', '=', clanId)
        .orderBy('id')
        .execute()
    ).map((r) => r.content);

  // The game's own recordings hold two wars against one opponent on one day, 66 minutes apart.
  it.skipIf(skip).each([
    ['a poll', false, false],
    ['a poll of a war imported before preparation days were kept', false, true],
    ["the leader's import", true, false],
  ])(
    'ends a war whose end was missed, with its last known score, once %s meets the next war against the same opponent',
    async (_way, importing, older) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const world = await imported();
      const id = Number((await world.board()).war.id);
      // Puts the row in the state of an older import, so the next war has to be told apart without
      // a stored preparation start.
      if (older)
        await server.app.db
          .updateTable('game_wars')
          .set({ preparation_start: null })
          .where('war_id', '=', id)
          .execute();
      // Set after the import, so the posts checked below begin with the first attack and hold no
      // start of the first war.
      await world.api('/game/clan/discord', world.leader.token, { webhook: 'https://discord.com/api/webhooks/1/tok' });
      world.attacks(1, 1, 3);
      world.war.clan.stars = 3;
      world.war.opponent.stars = 2;
      await world.due();
      // The last poll that sees the first war; its 3 to 2 is the last score known.
      await pollDue(server.app);

      // The first war ends unseen; the next is fought the day after.
      world.war.state = 'warEnded';
      // No poll runs before the next war replaces this answer, so the 31 stars never reach the
      // server.
      world.war.clan.stars = 31;
      const next = world.nextWar();
      // An hour into the next war's battle.
      vi.setSystemTime(Date.parse(gameTime(next.startTime) ?? '') + 3600_000);
      next.state = 'inWar';
      // The order of attacks starts again with each war: Bob's is 1 here and Ann's 2, and 1 was
      // already used in the first war.
      world.attacks(2, 1, 3);
      world.attacks(1, 2, 2);
      // The import has to end the old war by itself, with no poll before it.
      if (importing) expect((await world.api('/game/war/start', world.leader.token, {})).status).toBe(200);
      else {
        await world.due();
        await pollDue(server.app);
      }

      // The first war keeps its own single attack; those of the next war must not be added to it,
      // although the opponent is the same.
      expect(await boardWar(id)).toEqual({ status: 'archived', score: [3, 2], orders: [1] });
      expect(await announced(world.clan.id)).toEqual([
        `${world.clan.members[1].name} attacked #1: 3 ★`,
        'War against Night Raiders has ended: 3 stars to 2',
        ...(importing ? ['War against Night Raiders has started'] : []),
      ]);
      if (!importing) {
        // A poll ends the old war but does not start the next one; that takes an import.
        expect((await world.board()).war).toEqual({});
        expect((await world.api('/game/war/start', world.leader.token, {})).status).toBe(200);
      }
      const nextId = Number((await world.board()).war.id);
      expect(nextId).not.toBe(id);
      await world.due();
      await pollDue(server.app);
      // Both attacks made before the import are still collected by the first poll after it.
      expect((await boardWar(nextId)).orders).toEqual([1, 2]);
    },
  );

  it.skipIf(skip).each([
    ['after its end', 3600_000, 'archived'],
    ['before its end', -3600_000, 'running'],
  ])('takes the game at no war %s for the end of the war', async (_when, sinceEnd, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const world = await imported();
    const id = Number((await world.board()).war.id);
    // This answer names no war and no end, so only the clock against the stored end can tell. An
    // hour after it the war is archived; an hour before it the war runs on.
    game.world.wars[world.clan.gameTag] = { state: 'notInWar', clan: {}, opponent: {} };
    vi.setSystemTime(Date.parse(gameTime(world.war.endTime) ?? '') + sinceEnd);
    await world.due();
    await pollDue(server.app);
    expect((await boardWar(id)).status).toBe(status);
  });

  it.skipIf(skip)(
    'counts one attack per member in a league round, in the reminders and the missed attacks',
    async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const world = await clanInGameWar(server, game);
      const round = world.war;
      delete game.world.wars[world.clan.gameTag];
      // Served without attacksPerMember, as the API serves every league round.
      game.world.leagueWars['#2QQQQ'] = round;
      game.world.groups[world.clan.gameTag] = { state: 'inWar', rounds: [{ warTags: ['#2QQQQ'] }] };
      expect((await world.api('/game/war/start', world.leader.token, {})).status).toBe(200);
      const [leader, ann, bob] = world.clan.members;
      // Ann uses her only attack of the round.
      world.attacks(1, 2, 3);
      const end = Date.parse(gameTime(round.endTime) ?? '');
      // With 3.5 hours left the 4 hour reminder is due and the 1 hour one is not.
      vi.setSystemTime(end - 3.5 * 3600_000);
      await world.due();
      await pollDue(server.app);
      // With two attacks a member, Ann would still have one left and be reminded.
      expect(await pushesTo(server, ann.id)).toEqual([]);
      expect(await pushesTo(server, bob.id)).toEqual([{ title: 'War ends in 4 h', body: 'You have 1 attack left' }]);

      round.state = 'warEnded';
      vi.setSystemTime(end + 60_000);
      await world.due();
      await pollDue(server.app);
      const [missed] = (await pushesTo(server, leader.id)).filter((p) => p.title === 'Missed attacks');
      expect(missed.body).toContain('C3 (1), C4 (1)');
      // Neither C2, who attacked, may be listed, nor anyone with 2 missed attacks, which would
      // mean the usual two were counted.
      expect(missed.body).not.toMatch(/\bC2 \(|\(2\)/);
    },
  );

  it.skipIf(skip)('refuses to import from a private war log, or when the clan is not at war', async () => {
    const world = await clanInGameWar(server, game);
    game.world.wars[world.clan.gameTag] = { state: 'notInWar', clan: {}, opponent: {} };
    expect((await world.api('/game/war')).body.message).toBe('The clan is not at war in the game');
    // The current war still says notInWar, yet the answer now names the private log: that reason
    // comes before the missing war.
    game.world.clans[world.clan.gameTag].isWarLogPublic = false;
    const refused = await world.api('/game/war/start', world.leader.token, {});
    expect([refused.status, refused.body.message]).toEqual([
      409,
      "The clan's war log is private in the game; make it public to import its wars",
    ]);
    // The refused import left no war behind.
    expect((await world.board()).war).toEqual({});
  });

  it.skipIf(skip)('reminds 4 hours and 1 hour before the end, once each', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const world = await imported();
    const [, ann, bob] = world.clan.members;
    const end = Date.parse(gameTime(world.war.endTime) ?? '');
    // Ann holds #6 without a result and has made no attack, so her reminder has two parts.
    await world.api('/war/reserve', ann.token, { id: (await world.board()).enemies[5].id });
    // Bob makes both of his attacks and holds nothing open, so there is nothing to remind him of.
    world.attacks(2, 2, 3);
    world.attacks(2, 3, 3);

    // Moves the clock first and then makes the poll due, so the poll runs at the given time.
    const pollAt = async (ms: number) => {
      vi.setSystemTime(ms);
      await world.due();
      await pollDue(server.app);
    };
    // Five hours are left, more than the earliest reminder allows.
    await pollAt(end - 5 * 3600_000);
    expect(await pushesTo(server, ann.id)).toEqual([]);
    await pollAt(end - 3.5 * 3600_000);
    // Still within the 4 hours, but the first poll marked that reminder as sent, so this one adds
    // nothing.
    await pollAt(end - 3.4 * 3600_000);
    expect(await pushesTo(server, ann.id)).toEqual([
      { title: 'War ends in 4 h', body: 'You hold #6 without a result. You have 2 attacks left' },
    ]);
    // Bob has used his attacks.
    expect(await pushesTo(server, bob.id)).toEqual([]);
    // Half an hour is left: the 1 hour reminder is marked apart from the 4 hour one and still goes
    // out.
    await pollAt(end - 0.5 * 3600_000);
    expect((await pushesTo(server, ann.id)).map((p) => p.title)).toEqual(['War ends in 4 h', 'War ends in 1 h']);
  });
});

describe.skipIf(!testDatabaseUrl)('several processes on one database', () => {
  it('poll each clan once between them', async () => {
    const game = await startGameApi();
    const first = await serverOn(true, {}, game.env);
    if (!first) return;
    // A second server on the first one's database, so that only the claim in the database can keep
    // the two apart.
    const second = await startServer({ ...game.env, DATABASE_URL: first.server.app.settings.databaseUrl as string });
    const world = await clanInGameWar(first.server, game);
    await world.api('/game/war/start', world.leader.token, {});
    world.attacks(1, 1, 3);
    await world.due();
    // Forgets the requests of the import, so that only those of the polls are counted.
    game.requests.length = 0;
    // Three polls at once, two of them in the same process. Each returns how many clans it
    // claimed, and the sum must be 1 whichever wins.
    const claimed = await Promise.all([pollDue(first.server.app), pollDue(second.app), pollDue(second.app)]);
    expect(claimed.reduce((a, b) => a + b, 0)).toBe(1);
    expect(game.requests.filter((r) => r.endsWith('/currentwar'))).toHaveLength(1);
    // The attack stands on the board once, so the losing polls did not record it either.
    expect((await world.board()).enemies[0].reserve).toHaveLength(1);
    await second.close();
    await first.close();
    await game.close();
  });
});

// Needs no outside database address, so overlapping polls are checked even where the block above
// is skipped.
describe('the same on one process', () => {
  it('claims a clan once when rounds overlap', async () => {
    const game = await startGameApi();
    const server = await startServer(game.env);
    const world = await clanInGameWar(server, game, [2, 5], 5);
    await world.api('/game/war/start', world.leader.token, {});
    await world.due();
    const claimed = await Promise.all([pollDue(server.app), pollDue(server.app)]);
    // Sorted because either poll may win the claim; the other must come back with 0.
    expect(claimed.sort()).toEqual([0, 1]);
    await server.close();
    await game.close();
  });
});
