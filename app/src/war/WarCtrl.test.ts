// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureMember } from '../../../server/test/clanFixture.js';
import { warClient } from '../../../server/src/war/testKit.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { WarCtrl } from './WarCtrl.js';
import { RELOAD_MS, type BoardStart } from './BoardCtrl.js';
import { boardRequest } from './boardRequest.js';
import { CLOSE_DELAY_MS } from './EnemyPanelCtrl.js';
import { RESERVE_MAX, START_OFFSETS } from './WarService.js';
import type { Enemy, WarPayload } from './types.js';
import { TownHallEntryCtrl } from './townHalls.js';

/**
 * One server serves the whole file. Tests stay apart because each that needs a war makes its own
 * clan, so one test's war is not seen by another.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;
/**
 * Taken before a test stubs the global. The recording stub forwards to this one; calling the
 * global fetch from there would call the stub again without end.
 */
const realFetch = globalThis.fetch;
/**
 * Screens opened by boardOf are kept here for disposal after the test, so that their timers and
 * live connections do not run on into the next one.
 */
const screens: WarCtrl[] = [];

beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());
// The order matters: screens are disposed while fake timers are still installed, so a timer made
// under them is cleared by the matching fake function. splice(0) empties the list as it hands the
// screens over. A screen that a test disposed itself is disposed a second time here, so dispose
// has to bear repetition.
afterEach(() => {
  screens.splice(0).forEach((screen) => screen.dispose());
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Seen = { method: string; path: string; body: unknown };

/** Passes every request on to the real server and keeps what was asked. */
function recordRequests(): Seen[] {
  const seen: Seen[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Drops the language and API prefix, so "/en/api/war" is kept as "/war" and the tests can
    // compare bare routes.
    const path = new URL(url).pathname.replace(/^\/\w\w\/api/, '');
    // Recorded before the request is passed on, so a test can see it while the answer is still
    // outstanding. The body is parsed as JSON; a request without one is kept with undefined.
    seen.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    return realFetch(url, init);
  });
  return seen;
}

/**
 * Builds a context that begins signed in, by placing the token and user record in storage before
 * anything reads them. The clan_id is the same for everybody here, so tests must take clan facts
 * from the server's answers and not from this record.
 */
function contextOf(who: { token: string; id: number | string; roleId?: number }): Promise<TestContext> {
  const record = { objectId: String(who.id), clan_id: '1', name: 'me', role_id: who.roleId ?? '' };
  return testContext({ serverUrl: server.url, stored: { sessionToken: who.token, app_user: JSON.stringify(record) } });
}

/**
 * Opens a board and returns once its first load has settled. A ready-made context can be passed
 * when a test has to prepare it first, and start options when the load or live connection is to be
 * controlled.
 */
async function boardOf(who: FixtureMember, ctx?: TestContext, start?: BoardStart) {
  const context = ctx ?? (await contextOf(who));
  const screen = WarCtrl(context, start);
  // Registered before the wait, so a screen whose first load rejects is still disposed.
  screens.push(screen);
  await screen.ready;
  return { ctx: context, screen };
}

/**
 * Looks the entry up anew on each call, because a reload or an answer can replace the object in
 * the list. Number() lets the player be a number or numeric text, and a missing base fails with
 * its number instead of a later undefined error.
 */
const enemyNr = (screen: WarCtrl, nr: number): Enemy => {
  const found = screen.board.state.enemies.find((e) => Number(e.player) === nr);
  if (!found) throw new Error(`no enemy ${nr}`);
  return found;
};

/**
 * Only these four functions are faked. Promises and the real exchange with the server go on, while
 * reload and closing delays wait to be advanced. It has to be called before the board is opened,
 * or the board's timers would be real and advancing would not move them.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('loading the board', () => {
  it('without a war shows only the heading, offers "Start War" to leaders and never reloads', async () => {
    const clan = await makeClan(server, [3]);
    fakeTimers();
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(clan.members[0]);
    // A leader without a war still gets a settled board: empty title, no enemies, and a total of 0
    // instead of an undefined one.
    expect(screen.board.state).toMatchObject({ title: '', enemies: [], warStars: { total: 0 } });
    expect(screen.board.state.war.id).toBeUndefined();
    expect(screen.board.isLeader.value).toBe(true);
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.platform.analytics.views).toEqual(['War Page']);
    // Three intervals go by with no second load; the one counted is the first load on opening.
    await vi.advanceTimersByTimeAsync(3 * RELOAD_MS);
    expect(seen.filter((r) => r.path === '/war')).toHaveLength(1);
  });

  it('reloads every 2 minutes while the war has enemies, and not once the board is left', async () => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    fakeTimers();
    const seen = recordRequests();
    const { screen } = await boardOf(clan.members[0]);
    const loads = () => seen.filter((r) => r.path === '/war').length;
    // One millisecond short of the interval and then the last one: the two checks pin the reload
    // to exactly RELOAD_MS after the first load.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    // After this even five further intervals bring no load, so the count stays at the two made
    // while the board was open.
    screen.dispose();
    await vi.advanceTimersByTimeAsync(5 * RELOAD_MS);
    expect(loads()).toBe(2);
  });

  it('reloads at once when another member changes the war, an open panel showing the enemy as it now is', async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    const { enemies } = await war.start(leader.token);
    const { screen } = await boardOf(player);
    screen.panel.open(enemyNr(screen, 2));
    const typed = screen.panel.state.current as Enemy;
    // Typed through the panel's reactive entry, as the input field would do it. This is the text
    // the reload must carry over to the new object.
    typed.comment = 'half-typed';
    const boards = () => server.app.io.of('/board').in(`clan:${clan.id}`).fetchSockets();
    // The player's board has to be in the clan's room before the leader acts; a change sent
    // earlier would not reach it and the test would wait for a reload that nobody asked for.
    await vi.waitFor(async () => expect(await boards()).toHaveLength(1));
    await war.act('reserve', leader.token, enemies[1]);
    await vi.waitFor(() => expect(enemyNr(screen, 2).reserve?.map((r) => r.owner.cocname)).toEqual([leader.name]));
    // An identity check: the panel must point at the list's new object. If it kept the old one,
    // later edits and messages would go to an entry the board no longer shows.
    expect(screen.panel.state.current).toBe(enemyNr(screen, 2));
    expect(screen.panel.state.current?.comment).toBe('half-typed');
    expect(screen.panel.state).toMatchObject({ open: true, canReserve: true, setStars: false });
    // The leader now holds the base and drops out of "Reserve for", which leaves the player. It
    // shows that the panel's member list was worked out again after the reload.
    expect(screen.panel.state.reserveMembers.map((m) => Number(m.id))).toEqual([player.id]);
  });

  it('gives each card its colour and counts the best results, none counting 0', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const [leader, a, b] = clan.members;
    const { enemies } = await war.start(leader.token, { reserve_max: 0, reserve_after_star: 0 });
    // Gives one member's result on a base. A value of null stops after the reservation, while 0 is
    // sent as feedback, which is what separates "reserved" from "attacked" below. Bases count from
    // 1 and the array from 0, hence nr - 1.
    const result = async (who: FixtureMember, nr: number, value: number | null) => {
      await war.act('reserve', who.token, enemies[nr - 1]);
      if (value !== null) await war.act('feedback', who.token, { ...enemies[nr - 1], setStars: { value } });
    };
    await result(a, 2, null);
    await result(a, 3, 0);
    await result(a, 4, 3);
    await result(b, 4, 1);
    await result(b, 5, 2);
    const { screen } = await boardOf(leader);
    // Base 1 has no reservation, base 2 one without a result, base 3 a result of 0. Base 4 has 3
    // and 1, and its best result decides the colour. Base 5 has 2, which is attacked but not full.
    expect(screen.board.state.enemies.slice(0, 5).map((e) => screen.board.cardState(e))).toEqual([
      'free',
      'reserved',
      'attacked',
      'three',
      'attacked',
    ]);
    // The best result of each base is added: 0 on base 3, 3 on base 4 and 2 on base 5 make 5. The
    // second result on base 4, a 1, is not added, or the total would be 6.
    expect(screen.board.state.warStars.total).toBe(5);
    expect(screen.board.state.title).toBe('The Enemy');
  });

  // The setting is a number, not a flag for showing the rules: 1 puts them above and 0 below.
  it.each([
    [1, 'top'],
    [0, 'bottom'],
  ])('places the rules of rulestop %i at the %s', async (rulestop, place) => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token, { rules: 'No mirror', rulestop });
    expect((await boardOf(clan.members[0])).screen.board.rulesAt.value).toBe(place);
  });

  it('lets the last answer to arrive win when loads overlap', async () => {
    const clan = await makeClan(server, [1]);
    const { screen } = await boardOf(clan.members[0]);
    const answers: ((name: string) => void)[] = [];
    // Stubbed after the board has loaded from the real server. From here each load hangs until the
    // test answers it by its position in the array, which makes the order of arrival free to
    // choose.
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) => {
          answers.push((name) =>
            resolve(
              Response.json({ payload: { war: { id: 1, name }, enemies: [], members: [] } satisfies WarPayload }),
            ),
          );
        }),
    );
    const first = screen.board.data();
    const second = screen.board.data();
    // Called with no wait after the two loads, so data() has to reach fetch before its first
    // await; otherwise the array would still be empty here.
    answers[1]('second asked');
    await second;
    expect(screen.board.state.title).toBe('second asked');
    // The load asked first answers last and replaces what the second showed. Arrival decides, not
    // the order of asking: the board keeps no count of its requests that would drop the older one.
    answers[0]('first asked');
    await first;
    expect(screen.board.state.title).toBe('first asked');
  });
});

describe('a board whose route started its load', () => {
  const boards = (clanId: number) => server.app.io.of('/board').in(`clan:${clanId}`).fetchSockets();

  it('shows the load already on its way without asking again; later loads ask anew', async () => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    const ctx = await contextOf(clan.members[0]);
    // The request below goes out before the screen exists, so the client is given its token by
    // hand.
    ctx.api.setToken(clan.members[0].token);
    // Sent before recording starts, so it does not appear in the list. A "/war" request seen
    // afterwards can only be one the board made itself.
    const first = boardRequest(ctx.api);
    const seen = recordRequests();
    const { screen } = await boardOf(clan.members[0], ctx, { first });
    expect(screen.board.state.enemies).toHaveLength(10);
    expect(seen.filter((r) => r.path === '/war')).toHaveLength(0);
    // The handed-over load serves once. A later data() has to send a request, since reusing the
    // settled promise would show the old board for good.
    await screen.board.data();
    expect(seen.filter((r) => r.path === '/war')).toHaveLength(1);
  });

  it('opens its live connection only once let, then shows what changed before it opened', async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    const { enemies } = await war.start(leader.token);
    // The promise's executor runs at once, so letOpen is the resolver by the next line; the empty
    // function just gives the variable a value until then.
    let letOpen = () => {};
    const opened = new Promise<void>((resolve) => (letOpen = resolve));
    // liveAfter receives the first load and returns the promise the live connection waits for.
    // Here that is the load followed by a gate the test holds shut.
    const { screen } = await boardOf(player, undefined, { liveAfter: (loaded) => loaded.then(() => opened) });
    // Changed while the player has no live connection, so no message can tell the board. The next
    // two checks confirm that nobody is in the room and that the old state still shows.
    await war.act('reserve', leader.token, enemies[1]);
    expect(await boards(clan.id)).toHaveLength(0);
    expect(enemyNr(screen, 2).reserve ?? []).toEqual([]);
    letOpen();
    // Nothing changes after the gate opens, yet the reservation appears: opening the connection
    // must itself bring the board up to date, or changes between load and connection would be lost
    // until the next reload.
    await vi.waitFor(() => expect(enemyNr(screen, 2).reserve?.map((r) => r.owner.cocname)).toEqual([leader.name]));
  });
});

describe('load failures', () => {
  it('sign out and open the sign-in screen when the server refuses the board', async () => {
    const loner = await signUp(server);
    const ctx = await contextOf({ token: loner.token, id: loner.user.objectId });
    const screen = WarCtrl(ctx);
    await screen.ready;
    // Waited for, because the sign-out and the change of screen may still be under way when ready
    // settles. The visit is a root one, so it does not stack upon the board.
    await vi.waitFor(() => expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.auth', params: undefined, root: true }));
    expect(screen.board.state.title).toBe('You are not a member of a clan');
    expect(ctx.auth.isLoggedIn()).toBe(false);
    expect(ctx.platform.storage.get('sessionToken')).toBeNull();
    // The old token is tried directly against the server. A 401 shows that the sign-out reached it
    // and ended the session there as well, not just in the device's storage.
    const stale = await realFetch(`${server.api}/user`, { headers: { 'x-access-token': loner.token } });
    expect(stale.status).toBe(401);
  });

  it('end the session on the device even when the sign-out request fails', async () => {
    // Only the sign-out request is cut off; other requests are answered with a 403, the refusal
    // that starts the sign-out. The device must forget the session without waiting for the
    // server's consent.
    vi.stubGlobal('fetch', (url: string) =>
      url.endsWith('/logout')
        ? Promise.reject(new TypeError('offline'))
        : Promise.resolve(Response.json({ message: 'No clan', status: 403 }, { status: 403 })),
    );
    const ctx = await contextOf({ token: 'b'.repeat(64), id: 7 });
    await WarCtrl(ctx).ready;
    await vi.waitFor(() => expect(ctx.nav.visits.at(-1)?.name).toBe('app.auth'));
    expect(ctx.auth.isLoggedIn()).toBe(false);
  });

  // Neither case says anything about the user's right to the board, unlike the 403 above. Signing
  // out here would throw away a good session because of a bad connection.
  it.each([
    [
      'no answer at all',
      () => Promise.reject(new TypeError('fetch failed')),
      'The server could not be reached. Please check your connection.',
    ],
    [
      'a failing server',
      () => Promise.resolve(Response.json({ message: 'Bad gateway', status: 502 }, { status: 502 })),
      'Bad gateway',
    ],
  ])(
    'keep the session and the board after %s, so the guard cannot bounce between them',
    async (_case, answer, message) => {
      vi.stubGlobal('fetch', answer);
      const ctx = await contextOf({ token: 'c'.repeat(64), id: 7 });
      const screen = WarCtrl(ctx);
      screens.push(screen);
      await screen.ready;
      // The title doubles as the place for the failure. A server's own message is shown as it
      // came, while a network error is replaced by a readable sentence instead of "fetch failed".
      expect(screen.board.state.title).toBe(message);
      expect(ctx.loading.state.visible).toBe(false);
      expect(ctx.auth.isLoggedIn()).toBe(true);
      // The single visit is the one the context begins with, so the failed load has navigated
      // nowhere.
      expect(ctx.nav.visits).toHaveLength(1);
    },
  );

  it('hide the overlay and both modal views when the server demands a new sign-in', async () => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.panel.open(screen.board.state.enemies[0]);
    screen.start.open();
    ctx.loading.show('Uploading Image');
    // The three states are read straight after the event, with no wait between, so the listeners
    // have to close the views and hide the overlay synchronously.
    ctx.notices.emit('event:auth-loginRequired');
    expect([screen.panel.state.open, screen.start.state.open, ctx.loading.state.visible]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('Town Halls on the board', () => {
  it("show the start form's levels, and a Co-Leader's entry at once on a member's open board", async () => {
    const clan = await makeClan(server, [1, 3, 5]);
    const [leader, coLeader, player] = clan.members;
    const { screen: starting } = await boardOf(leader);
    starting.start.open();
    Object.assign(starting.start.form.value, { name: 'Halls', asize: 5, town_halls: '15 - 14' });
    await starting.start.startWar();
    await vi.waitFor(() => expect(starting.board.state.enemies).toHaveLength(5));
    // The line "15 - 14" is read from base 1: 15, nothing for the dash, then 14. Bases 4 and 5 are
    // past its end and stay without a level. The dash is needed, since without it 14 would land on
    // base 2.
    expect(starting.board.state.enemies.map((e) => e.th ?? null)).toEqual([15, null, 14, null, null]);

    const { screen } = await boardOf(player);
    const boards = () => server.app.io.of('/board').in(`clan:${clan.id}`).fetchSockets();
    // The leader's board and the player's are the two connections. Both must have joined before
    // the entry is saved, or the player's board could miss the news.
    await vi.waitFor(async () => expect(await boards()).toHaveLength(2));
    // The Co-Leader has a context but no board, so the saving is done by somebody other than the
    // boards that have to show it.
    const entering = await contextOf(coLeader);
    const enemy = TownHallEntryCtrl(entering, 'enemy', () => undefined);
    const member = TownHallEntryCtrl(entering, 'member', () => undefined);
    await enemy.save(enemyNr(screen, 2).id, '13');
    await member.save(player.id, '12');
    // An empty problem means the entry was accepted; checking it first makes a refusal fail here
    // with its text and not as a timeout below.
    expect([enemy.problem.value, member.problem.value]).toEqual(['', '']);
    await vi.waitFor(() => expect(enemyNr(screen, 2).th).toBe(13));
    await vi.waitFor(() =>
      expect(screen.board.state.members.find((m) => Number(m.id) === player.id)?.town_hall).toBe(12),
    );
    // Accepts a missing field as well as false or 0: a level entered by hand must not pass for one
    // read from the game.
    expect(enemyNr(screen, 2).th_from_game).toBeFalsy();
  });
});

describe('the enemy panel', () => {
  it("offers the user's own reservation its result and cancel, preset to the result", async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    // Both limits are set to 0 so that neither the number of reservations nor a star already won
    // can stand in the way of the setup.
    const { enemies } = await war.start(leader.token, { reserve_max: 0, reserve_after_star: 0 });
    await war.act('reserve', player.token, enemies[2]);
    await war.act('feedback', player.token, { ...enemies[2], setStars: { value: 2 } });
    const { screen } = await boardOf(player);

    screen.panel.open(enemyNr(screen, 3));
    expect(screen.panel.state).toMatchObject({ open: true, canReserve: false, setStars: true, canCancelReserve: true });
    // The choice is the whole option, label and value, because the select compares against the
    // options list. Opening starts from "Not attacked" and replaces it when the own reservation
    // has a result.
    expect(screen.panel.state.current?.setStars).toEqual({ label: '2 stars', value: 2 });
    expect(screen.panel.state.current).toBe(enemyNr(screen, 3));

    // Opened over the first panel without closing it. The flags must be worked out from the new
    // enemy, with nothing left over from the reservation on base 3.
    screen.panel.open(enemyNr(screen, 4));
    expect(screen.panel.state).toMatchObject({ canReserve: true, setStars: false, canCancelReserve: false });
    expect(screen.panel.state.current?.setStars).toEqual({ label: 'Not attacked', value: null });
  });

  it('offers "Reserve for" only the members not yet on the enemy, none when everybody is', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const { enemies } = await war.start(clan.members[0].token, { reserve_after_star: 0 });
    // With all three members on base 1, filtering leaves an empty list, not the full one.
    for (const member of clan.members) await war.act('reserve', member.token, enemies[0]);
    await war.act('reserve', clan.members[1].token, enemies[1]);
    const { screen } = await boardOf(clan.members[0]);
    screen.panel.open(enemyNr(screen, 1));
    expect(screen.panel.state.reserveMembers).toEqual([]);
    screen.panel.open(enemyNr(screen, 2));
    // Base 2 is held by the second member alone, so the other two remain. Both sides are sorted
    // because the order of members is not what is tested.
    expect(screen.panel.state.reserveMembers.map((m) => m.id).sort()).toEqual(
      [clan.members[0].id, clan.members[2].id].sort(),
    );
  });

  it("never offers the member actions on the user's own reservation, whatever the role", async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    const { enemies } = await war.start(leader.token);
    await war.act('reserve', leader.token, enemies[0]);
    await war.act('reserve', player.token, enemies[0]);
    const asLeader = (await boardOf(leader)).screen;
    const asPlayer = (await boardOf(player)).screen;
    // Pairs each reservation's holder with what this viewer is offered. Two conditions must hold
    // together: the viewer is a leader, and the reservation belongs to somebody else.
    const owners = (screen: WarCtrl) =>
      (enemyNr(screen, 1).reserve ?? []).map((r) => [Number(r.user_id), screen.panel.offersMemberActions(r)]);
    // Of the four pairs just one is true, the leader looking at the player's reservation. The
    // leader's own has "Cancel reserve" on the panel instead.
    expect(owners(asLeader)).toEqual([
      [leader.id, false],
      [player.id, true],
    ]);
    expect(owners(asPlayer)).toEqual([
      [leader.id, false],
      [player.id, false],
    ]);
  });

  it('enables "Send" from the fifth character, saying why until then', async () => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    const { screen } = await boardOf(clan.members[0]);
    screen.panel.open(enemyNr(screen, 1));
    // The reactive entry must be used: changing the plain object behind it would not make canSend
    // and commentHint compute again.
    const enemy = screen.panel.state.current as Enemy;
    // An empty field gives no hint although "Send" is disabled; the reason is shown only once
    // something has been typed. Four characters bring the hint and the fifth removes it.
    expect(screen.panel.commentHint.value).toBe('');
    enemy.comment = 'abcd';
    expect(screen.panel.canSend.value).toBe(false);
    expect(screen.panel.commentHint.value).toBe('A comment needs at least 5 characters');
    enemy.comment = 'abcde';
    expect(screen.panel.canSend.value).toBe(true);
    expect(screen.panel.commentHint.value).toBe('');
  });

  it('opens one reservation of the accordion at a time and drops "Suggest Attack" once a result is in', async () => {
    const clan = await makeClan(server, [1, 5]);
    const { enemies } = await war.start(clan.members[0].token);
    for (const member of clan.members) await war.act('reserve', member.token, enemies[0]);
    // A result of 0 is chosen on purpose: it is falsy, yet it counts as a result and must end the
    // suggestions just as 3 would.
    await war.act('feedback', clan.members[1].token, { ...enemies[0], setStars: { value: 0 } });
    const { screen } = await boardOf(clan.members[0]);
    const [first, second] = enemyNr(screen, 1).reserve ?? [];
    screen.panel.toggleGroup(first);
    // One field holds the open reservation, so opening the second closes the first by replacing
    // it. The same tap again sets the field to null.
    screen.panel.toggleGroup(second);
    expect([screen.panel.isGroupShown(first), screen.panel.isGroupShown(second)]).toEqual([false, true]);
    screen.panel.toggleGroup(second);
    expect(screen.panel.isGroupShown(second)).toBe(false);
    expect([screen.panel.canSuggest(first), screen.panel.canSuggest(second)]).toEqual([true, false]);
  });

  it('sends an action at the tap, redraws only its card from the answer and closes 1000 ms later', async () => {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    fakeTimers();
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(clan.members[0]);
    // Taken before the action, to compare the untouched entries by content and by identity
    // afterwards.
    const others = screen.board.state.enemies.filter((e) => Number(e.player) !== 4);
    screen.panel.open(enemyNr(screen, 4));
    // Not awaited, so the next checks see the moment after the tap. The base is free and no
    // confirmation is asked, hence the event and the request must both be out before the first
    // await.
    const sent = screen.panel.action('reserve');
    expect(ctx.platform.analytics.events).toEqual([['War', 'reserve']]);
    expect(seen.filter((r) => r.method === 'POST')).toEqual([
      { method: 'POST', path: '/war/reserve', body: expect.objectContaining({ id: enemyNr(screen, 4).id, player: 4 }) },
    ]);
    await sent;
    // No second load of the whole board: the answer told the change.
    expect(seen.filter((r) => r.path === '/war')).toHaveLength(1);
    expect(screen.board.state.enemies.filter((e) => Number(e.player) !== 4)).toEqual(others);
    // toEqual would also pass for equal copies. This line asks whether the very same objects are
    // still in the list, which is what spares the other cards a redraw.
    expect(screen.board.state.enemies.filter((e) => others.includes(e))).toHaveLength(others.length);
    expect(screen.panel.state.current?.message).toBe('Enemy Nr. 4 reserved');
    // The answer brought a new object for base 4, and the panel has moved to it. The message is
    // placed after that move, or it would sit on an entry no longer shown.
    expect(screen.panel.state.current).toBe(enemyNr(screen, 4));
    expect(enemyNr(screen, 4).reserve?.map((r) => r.owner.cocname)).toEqual([clan.members[0].name]);
    // The delay runs from the shown answer, not from the tap. At 999 ms the panel is still open,
    // and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS - 1);
    expect(screen.panel.state.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.panel.state.open).toBe(false);
    // Closing removes the message, so the next opening of this base does not begin with an old
    // success.
    expect(screen.panel.state.current?.message).toBeUndefined();
  });

  it('names the member who holds the base before a second reservation, sending nothing unless confirmed', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const [leader, first, second] = clan.members;
    const { enemies } = await war.start(leader.token);
    await war.act('reserve', first.token, enemies[1]);
    // Recording begins after the first member's reservation, so a POST in the list can only come
    // from this screen.
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(second);
    const ask = async (answer: 'ok' | 'cancel') => {
      screen.panel.open(enemyNr(screen, 2));
      // Must not be awaited yet: the action waits for the popup, which is answered further down,
      // and the test would hang.
      const sent = screen.panel.action('reserve');
      await vi.waitFor(() => expect(ctx.popups.list).toHaveLength(1));
      expect([ctx.popups.list[0].title, ctx.popups.list[0].message]).toEqual([
        'Already reserved',
        `${first.name} already holds this base. Reserve it as well?`,
      ]);
      ctx.popups.close(ctx.popups.list[0].id, answer);
      await sent;
    };
    await ask('cancel');
    // A refusal ends the action before anything is sent. The holder's reservation is not touched
    // either way.
    expect(seen.filter((r) => r.method === 'POST')).toEqual([]);
    await ask('ok');
    // Confirming adds a second reservation next to the first instead of taking the base over.
    expect(enemyNr(screen, 2).reserve?.map((r) => r.owner.cocname)).toEqual([first.name, second.name]);
  });

  it('keeps the panel open with the refusal', async () => {
    const clan = await makeClan(server, [1]);
    const { enemies } = await war.start(clan.members[0].token);
    await war.act('reserve', clan.members[0].token, enemies[0]);
    fakeTimers();
    const { screen } = await boardOf(clan.members[0]);
    // The entry may be kept across the action because a refusal replaces nothing in the list. The
    // user's own reservation is left out of the holders, so no confirmation appears here.
    const enemy = enemyNr(screen, 1);
    screen.panel.open(enemy);
    // The panel of the user's own reservation has no "Reserve"; a second tap elsewhere may still send it.
    await screen.panel.action('reserve');
    // Five times the closing delay: a refusal must start no closing timer, since the user could
    // otherwise lose the reason before reading it.
    await vi.advanceTimersByTimeAsync(5 * CLOSE_DELAY_MS);
    expect(screen.panel.state.open).toBe(true);
    expect(enemy.message).toBe('You have already reserved Enemy Nr. 1');
  });
});

describe("a leader's actions on members' reservations", () => {
  // Gives a leader's board with the panel open on a base that another member holds, which is the
  // case where the member actions are offered.
  async function reservedBoard() {
    const clan = await makeClan(server, [1, 5]);
    const [leader, player] = clan.members;
    const { enemies } = await war.start(leader.token);
    await war.act('reserve', player.token, enemies[0]);
    const { ctx, screen } = await boardOf(leader);
    screen.panel.open(enemyNr(screen, 1));
    return { ctx, screen, player, reservation: (enemyNr(screen, 1).reserve ?? [])[0] };
  }

  it('confirms a cancel with the action and the nickname, then cancels and reloads', async () => {
    const { ctx, screen, player, reservation } = await reservedBoard();
    const asked = screen.panel.showCancel(reservation);
    // Read without a wait, so showCancel has to raise the question before its first await.
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['Cancel member reservation', `Are you sure you want to cancel the reservation of ${player.name}?`],
    ]);
    ctx.popups.close(ctx.popups.list[0].id, 'ok');
    await asked;
    expect(screen.panel.state.open).toBe(false);
    // No waiting is needed: the action settles only after the board has been loaded again, so the
    // cancelled reservation is already gone.
    expect(enemyNr(screen, 1).reserve).toEqual([]);
  });

  it('sets a member result from a choice preset to the current one', async () => {
    const { ctx, screen, reservation } = await reservedBoard();
    screen.panel.showSetMInfo(reservation);
    // With no stars the text to parse is empty and gives NaN, which selects choice 4. A result of
    // 3 selects choice 3, as checked after the reload.
    expect(screen.panel.state.memberResult?.choice).toBe(4);
    // The test for null is there for the type, as memberResult is null while the dialog is closed.
    if (screen.panel.state.memberResult) screen.panel.state.memberResult.choice = 3;
    await screen.panel.updateMemberAttackInfo();
    expect(enemyNr(screen, 1).stars).toBe(3);
    expect(screen.panel.state.open).toBe(false);
    // Taken from the board again, because the reload replaced the earlier reservation and its
    // stars are still empty.
    screen.panel.showSetMInfo((enemyNr(screen, 1).reserve ?? [])[0]);
    expect(screen.panel.state.memberResult?.choice).toBe(3);
    // Ends the war behind the dialog's back. The change is then refused by the server, and the
    // leader is told the server's reason in a popup.
    await war.post('/war/end', ctx.platform.storage.get('sessionToken') ?? '', { force: 1, score: 1 });
    await screen.panel.updateMemberAttackInfo();
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Your clan has no war running']]);
  });

  it('tells a cancel the server refuses, keeping the panel open', async () => {
    const { ctx, screen, reservation } = await reservedBoard();
    await war.post('/war/end', ctx.platform.storage.get('sessionToken') ?? '', { force: 1, score: 1 });
    // Calls the cancel itself, without the question that showCancel asks first, so the popup list
    // holds nothing but the error.
    await screen.panel.cancelMemberReserve(reservation);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Your clan has no war running']]);
    // The failure returns before the panel is closed. A reload that no longer finds this enemy
    // leaves an open panel alone too, so the ended war does not shut it.
    expect(screen.panel.state.open).toBe(true);
  });
});

describe('starting a war', () => {
  it('shows the defaults again when the form is opened after editing', async () => {
    const clan = await makeClan(server, [1]);
    const { screen } = await boardOf(clan.members[0]);
    screen.start.open();
    // Changes each setting that has a default and adds a name, so a value carried over from the
    // first form would show below.
    Object.assign(screen.start.form.value, {
      name: 'X',
      start: START_OFFSETS[0],
      asize: 50,
      reserve_max: RESERVE_MAX[0],
      reserve_time: 5,
      reserve_3star: 1,
      reserve_after_star: 0,
      hasImg: 1,
    });
    screen.start.close();
    // Opening makes a new record. An answer about the last war's rules that was asked for by the
    // first opening belongs to a record no longer shown and is dropped.
    screen.start.open();
    expect(screen.start.state.open).toBe(true);
    // Compared in full and without a wait after opening, so these are the defaults themselves,
    // before any remembered rules could arrive.
    expect(screen.start.form.value).toEqual({
      start: { label: 'now', value: 0 },
      reserve_max: { label: '2', value: 2 },
      asize: 10,
      reserve_time: 0,
      reserve_time2: 0,
      reserve_3star: 0,
      reserve_after_star: 1,
      hasImg: 0,
      attacks_per_member: 2,
      town_halls: '',
    });
  });

  it("sends the bases' Town Halls as levels, base 1 first, with the attacks per member", async () => {
    const clan = await makeClan(server, [1]);
    const seen = recordRequests();
    const { screen } = await boardOf(clan.members[0]);
    screen.start.open();
    Object.assign(screen.start.form.value, {
      name: 'Halls',
      asize: 5,
      attacks_per_member: 1,
      town_halls: '14 14, - 13',
    });
    await screen.start.startWar();
    // Spaces and commas both separate, and a dash becomes null. Four entries for five bases are
    // sent as four: the array is not padded, and the last base simply gets no level.
    expect(seen.find((r) => r.path === '/war/start')?.body).toMatchObject({
      attacks_per_member: 1,
      town_halls: [14, 14, null, 13],
    });
    await vi.waitFor(() => expect(screen.board.state.enemies).toHaveLength(5));
  });

  // Two ways to be wrong: "TH13" is no whole number, and in the second row 13 is a fine level but
  // the third for two bases. The message names the entry at fault and not the whole line.
  it.each([
    ['14 TH13', 10, 'TH13'],
    ['14 14 13', 2, '13'],
  ])('names "%s" for %i bases back as no line of Town Halls, sending nothing', async (line, asize, bad) => {
    const clan = await makeClan(server, [1]);
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.start.open();
    Object.assign(screen.start.form.value, { name: 'Halls', asize, town_halls: line });
    await screen.start.startWar();
    expect(ctx.popups.list.map((p) => p.message)).toEqual([
      `"${bad}" is not a Town Hall level: enter whole numbers from 1 to 99 or "-", at most one per base.`,
    ]);
    // The line is checked before the request, so the server is not asked and the form stays open
    // with the text to correct.
    expect(seen.filter((r) => r.path === '/war/start')).toEqual([]);
    expect(screen.start.state.open).toBe(true);
  });

  // The first and last options of the list. In both rows the value is the index less 24: 0 gives
  // -24 and 48 gives 24.
  it.each([
    [0, '24 hours ago', -24],
    [48, '24 hours from now', 24],
  ])('sends start offset %i, "%s", as its option with the value %i', async (index, label, value) => {
    const clan = await makeClan(server, [1]);
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.start.open();
    Object.assign(screen.start.form.value, {
      name: 'Offsets',
      start: START_OFFSETS[index],
      reserve_max: RESERVE_MAX[0],
    });
    await screen.start.startWar();
    // The form sends the chosen option as a whole, label and value, while the board later receives
    // the bare numbers -24 or 24 and 0.
    expect(seen.find((r) => r.path === '/war/start')?.body).toMatchObject({
      start: { label, value },
      reserve_max: { label: 'Unlimited', value: 0 },
    });
    await vi.waitFor(() => expect(screen.board.state.enemies).toHaveLength(10));
    expect(screen.board.state.war).toMatchObject({ name: 'Offsets', start: value, reserve_max: 0 });
    expect(screen.start.state.open).toBe(false);
    expect(ctx.platform.analytics.events).toEqual([['War', 'Start']]);
  });

  it("keeps the form open and tells the server's refusal", async () => {
    const clan = await makeClan(server, [1]);
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.start.open();
    // The form has no name. The client does not check that itself: the request goes out, the
    // server refuses, and the form closes only after a success.
    await screen.start.startWar();
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Please fill in "Enemy Name"']]);
    expect(screen.start.state.open).toBe(true);
  });
});

describe("the last war's rules", () => {
  it('begin the next start form, without its enemy', async () => {
    const clan = await makeClan(server, [1]);
    const leader = clan.members[0];
    await war.start(leader.token, { name: 'Old foe', reserve_max: 1, reserve_time: 4, hasImg: 1, rules: 'Mirror' });
    // force 0 archives the war instead of deleting it. Its rules are what the next form starts
    // from.
    await war.post('/war/end', leader.token, { force: 0, score: 2 });
    const { screen } = await boardOf(leader);
    screen.start.open();
    // The form opens on the defaults and is filled in when the answer comes. "Mirror" appears in
    // no default, so seeing it means the remembered rules are in.
    await vi.waitFor(() => expect(screen.start.form.value.rules).toBe('Mirror'));
    // The stored limit of 1 has become an option with a label again, since the select needs one.
    // The start is not remembered and stays at "now".
    expect(screen.start.form.value).toMatchObject({
      start: { label: 'now', value: 0 },
      reserve_max: { label: '1', value: 1 },
      reserve_time: 4,
      hasImg: 1,
    });
    expect(screen.start.form.value.name).toBeUndefined();
  });

  it('change in a running war from the same form, its results kept', async () => {
    const clan = await makeClan(server, [1, 5]);
    const [leader, member] = clan.members;
    const shown = await war.start(leader.token, { reserve_3star: 0 });
    await war.act('reserve', member.token, shown.enemies[0]);
    const { screen } = await boardOf(leader);
    screen.start.editRules();
    // The form now stands on the running war's settings, name included, where a new war's form
    // would have none.
    expect(screen.start.form.value).toMatchObject({ name: 'The Enemy', reserve_max: { label: '2', value: 2 } });
    // Written into the settings being edited; the board shows the new rule only after the server
    // has accepted it.
    screen.start.form.value.reserve_3star = 1;
    await screen.start.saveRules();
    await vi.waitFor(() => expect(screen.board.state.war.reserve_3star).toBe(1));
    // rulesEdit must be null again, because the form prefers it over a new war's record: left in
    // place, the next "Start War" would edit the old rules.
    expect(screen.start.state).toMatchObject({ open: false, rulesEdit: null });
    // The reservation made before the change is still there, so the war was altered and not
    // started anew.
    expect(enemyNr(screen, 1).reserve).toHaveLength(1);
  });
});

describe('ending a war', () => {
  async function boardAtWar() {
    const clan = await makeClan(server, [1]);
    await war.start(clan.members[0].token);
    // Starts after the war was created, so the list holds what the board and its end dialog ask.
    const seen = recordRequests();
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.end.show();
    return { ctx, screen, seen, token: clan.members[0].token };
  }
  const endings = (seen: Seen[]) => seen.filter((r) => r.path === '/war/end').map((r) => r.body);

  // A score outside 0 to 150, or an empty one, leaves the label without a number. A score of 0 is
  // shown but, like those, sends nothing. The text '150' from an input is sent as the number 150.
  it.each([
    [151, 'End war, archive and set enemy score to:', []],
    [-1, 'End war, archive and set enemy score to:', []],
    ['', 'End war, archive and set enemy score to:', []],
    [0, 'End war, archive and set enemy score to: 0', []],
    [1, 'End war, archive and set enemy score to: 1', [{ force: 0, score: 1 }]],
    ['150', 'End war, archive and set enemy score to: 150', [{ force: 0, score: 150 }]],
  ])('with the score %j reads "%s" and sends %j', async (score, label, sent) => {
    const { screen, seen } = await boardAtWar();
    expect(screen.end.state.enemyScore).toBe(0);
    screen.end.state.enemyScore = score;
    expect(screen.end.archiveLabel.value).toBe(label);
    await screen.end.endWar(0);
    // The dialog closes in each of the six cases, also when no request was made.
    expect(screen.end.state.open).toBe(false);
    expect(endings(seen)).toEqual(sent);
    // Waited for only where something was sent; in the other rows the war goes on and its id would
    // stay.
    if (sent.length) await vi.waitFor(() => expect(screen.board.state.war.id).toBeUndefined());
  });

  /** "End war and delete" asks first; the answer is given as the user would tap it. */
  async function confirmDelete(ctx: TestContext, screen: WarCtrl, answer: 'ok' | 'cancel') {
    // Kept as a promise because endWar waits for the answer to its question. The popup has to be
    // found and closed before the ending can be awaited.
    const ending = screen.end.endWar(1);
    await vi.waitFor(() => expect(ctx.popups.list).toHaveLength(1));
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['End war and delete', 'Delete this war and every reservation, result, comment and picture?'],
    ]);
    ctx.popups.close(ctx.popups.list[0].id, answer);
    await ending;
  }

  it('deletes with force 1 and score 1, whatever the field holds, once confirmed', async () => {
    const { ctx, screen, seen } = await boardAtWar();
    // A valid score that would be sent as 99 when archiving. Deleting ignores the field and sends
    // 1 instead.
    screen.end.state.enemyScore = 99;
    await confirmDelete(ctx, screen, 'cancel');
    expect(endings(seen)).toEqual([]);
    // Cancelling closes the dialog too. The second attempt calls endWar directly and so does not
    // need it shown again.
    expect(screen.end.state.open).toBe(false);
    await confirmDelete(ctx, screen, 'ok');
    expect(endings(seen)).toEqual([{ force: 1, score: 1 }]);
    await vi.waitFor(() => expect(screen.board.state.enemies).toEqual([]));
    // One event for two attempts: a cancelled deletion is not tracked as an ending.
    expect(ctx.platform.analytics.events).toEqual([['War', 'End']]);
  });

  it('asks in the language of the user', async () => {
    const { ctx, screen } = await boardAtWar();
    // Changed after the screen was built. The German text shows that the question is looked up
    // when asked and not stored when the screen was made.
    await ctx.i18n.setLang('de');
    const ending = screen.end.endWar(1);
    await vi.waitFor(() => expect(ctx.popups.list).toHaveLength(1));
    expect(ctx.popups.list[0].message).toBe(
      'Diesen Krieg mit allen Reservierungen, Ergebnissen, Kommentaren und Bildern löschen?',
    );
    ctx.popups.close(ctx.popups.list[0].id, 'cancel');
    await ending;
  });

  it('tells the refusal', async () => {
    const { ctx, screen, token } = await boardAtWar();
    // The war is gone before the user confirms, as when another leader was quicker. The question
    // has left the list by then, so the error stands there alone.
    await war.post('/war/end', token, { force: 1, score: 1 });
    await confirmDelete(ctx, screen, 'ok');
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Your clan has no war running']]);
  });
});

describe('enemy pictures', () => {
  async function panelWithPictures() {
    const clan = await makeClan(server, [1]);
    // Pictures are switched on for this war with hasImg, which is 0 in the form's defaults.
    await war.start(clan.members[0].token, { hasImg: 1 });
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.panel.open(enemyNr(screen, 2));
    return { ctx, screen, enemyId: enemyNr(screen, 2).id };
  }

  it('picks a picture of 960 × 720 at most, croppable, and uploads it to "/en/api/upload/" and the entry', async () => {
    const { ctx, screen, enemyId } = await panelWithPictures();
    await screen.panel.GetImg();
    // The picker is asked for a file address, which the upload below passes on unchanged.
    expect(ctx.platform.photoRequests).toEqual([
      { width: 960, height: 720, quality: 80, allowEdit: true, deliver: 'fileUri' },
    ]);
    // The entry's id ends the address and is how the server learns which base the picture belongs
    // to. The session token travels as a header, because this upload goes through the platform and
    // not through fetch.
    expect(ctx.platform.uploads).toEqual([
      {
        url: `${server.url}/en/api/upload/${enemyId}`,
        fileUri: 'file:///photos/picture.jpg',
        headers: { 'X-Access-Token': expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    ]);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Done', 'Image uploaded']]);
    expect(ctx.platform.analytics.events).toEqual([['War', 'Image Uploaded']]);
    expect(screen.panel.state.open).toBe(false);
  });

  // The two failures are told differently. A picker's error goes to the platform's alert with its
  // own text; an upload's error goes to the app's popup with a general sentence. The rows are
  // constant so that nextPhoto and nextUpload keep their types as keys.
  it.each([
    ['the picker', 'nextPhoto', 'Failed because: No picture selected', []],
    ['the upload', 'nextUpload', null, [['Error', 'Something went wrong. Please try again.']]],
  ] as const)('tells when %s fails', async (_case, which, alert, popups) => {
    const { ctx, screen } = await panelWithPictures();
    ctx.platform[which] = new Error('No picture selected');
    await screen.panel.GetImg();
    expect(ctx.platform.alerts).toEqual(alert ? [alert] : []);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual(popups);
    // The overlay is raised before the upload and has to come down on failure as well, or it would
    // cover the panel that stays open for another try.
    expect(ctx.loading.state.visible).toBe(false);
    expect(screen.panel.state.open).toBe(true);
  });

  it('deletes a picture, or tells the refusal', async () => {
    const { ctx, screen, enemyId } = await panelWithPictures();
    // Written straight into the database, so no upload is needed to have a picture to delete.
    // Nobody is told of such a change, which is why the board is loaded by hand below.
    await server.app.db
      .insertInto('war_images')
      .values({
        enemy_id: Number(enemyId),
        path: 'uploads/enemy/',
        filename: `${'a'.repeat(32)}.jpg`,
        created_at: new Date().toISOString(),
      })
      .execute();
    await screen.board.data();
    const image = enemyNr(screen, 2).img;
    if (!image) throw new Error('no picture');
    // The address is the server's, followed by the stored path and file name.
    expect(screen.panel.imageUrl(image)).toBe(`${server.url}/uploads/enemy/${'a'.repeat(32)}.jpg`);
    await screen.panel.DelImg(image);
    await vi.waitFor(() => expect(enemyNr(screen, 2).img).toBeNull());
    // The same picture again, now gone. The kept object still has its id, so the request is sent
    // and the server's refusal is told.
    await screen.panel.DelImg(image);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['Error', "This picture is not part of your clan's current war"],
    ]);
    // Tracked before the answer is known, so the refused deletion counts as well.
    expect(ctx.platform.analytics.events).toEqual([
      ['War', 'ImgDel'],
      ['War', 'ImgDel'],
    ]);
  });
});

describe('leaving the board', () => {
  // The two screens need different ids from the same reservation: the profile takes the member's
  // user_id, the suggestion form the reservation's own id. Mixing them up would open somebody
  // else's page without an error.
  it.each([
    ['viewProfile', 'app.clan_player_info', 'user_id'],
    ['goSuggest', 'app.war.suggest', 'id'],
  ] as const)("%s closes both views and opens %s with the reservation's %s", async (operation, state, field) => {
    const clan = await makeClan(server, [1]);
    const { enemies } = await war.start(clan.members[0].token);
    await war.act('reserve', clan.members[0].token, enemies[0]);
    const { ctx, screen } = await boardOf(clan.members[0]);
    screen.panel.open(enemyNr(screen, 1));
    const reservation = (enemyNr(screen, 1).reserve ?? [])[0];
    await screen.panel[operation](reservation);
    // Route parameters are text, so the id is turned into a string. The visit is not a root one,
    // unlike the change to the war info tab below.
    expect(ctx.nav.visits.at(-1)).toEqual({ name: state, params: { id: String(reservation[field]) }, root: false });
    expect(screen.panel.state.open).toBe(false);
  });

  it('opens a suggestion and the war info tab', async () => {
    const clan = await makeClan(server, [1]);
    const { ctx, screen } = await boardOf(clan.members[0]);
    // Works with no war and no open panel: closing a closed panel does nothing harmful, and the id
    // is passed on without being looked up.
    await screen.panel.goSuggestView({ id: 31, ownernick: 'Ana' });
    await screen.board.goInfo();
    // The first visit is the one the context begins with and is left out of the comparison.
    expect(ctx.nav.visits.slice(1)).toEqual([
      { name: 'app.war.suggestview', params: { id: '31' }, root: false },
      { name: 'app.war.info', params: undefined, root: true },
    ]);
  });
});
