// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../../../server/test/helper.js';
import type { FixtureMember } from '../../../../server/test/clanFixture.js';
import { warClient } from '../../../../server/src/war/testKit.js';
import { testContext, type TestContext } from '../../testing/testContext.js';
import { WarInfoCtrl } from './WarInfoCtrl.js';
import { WarStatsCtrl } from './WarStatsCtrl.js';
import { WarArchiveCtrl } from './WarArchiveCtrl.js';
import { WarArchiveDetailCtrl } from './WarArchiveDetailCtrl.js';
import { WarArchiveInfoCtrl } from './WarArchiveInfoCtrl.js';

/**
 * One server serves all the tests below. Each test sets up its own clan through clanAtWar, so the
 * archive test can expect an empty archive although an earlier test has already ended a war.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());

/**
 * Builds a client context already signed in as the given member: the token and the user record are
 * put in storage, the record as JSON text, instead of going through a login.
 */
function contextOf(who: FixtureMember): Promise<TestContext> {
  const record = { objectId: String(who.id), clan_id: '1', name: who.name, role_id: who.roleId };
  return testContext({ serverUrl: server.url, stored: { sessionToken: who.token, app_user: JSON.stringify(record) } });
}

/** A clan whose member took 3 stars on enemy 2 and reserved enemy 1 without attacking. */
async function clanWithResults() {
  const at = await war.clanAtWar([5], { name: 'Night Raid', rules: 'No <b>mirror</b>\n  hits', reserve_max: 0 });
  const [player] = at.members;
  // The order matters: enemy 2 is reserved and then given its result, and enemy 1 is reserved
  // last, so that reservation is the newest log entry, which the info test reads as logs[0].
  for (const [word, entry] of [
    ['reserve', at.enemies[1]],
    ['feedback', { ...at.enemies[1], setStars: { value: 3 } }],
    ['reserve', at.enemies[0]],
  ] as const)
    expect((await war.act(word, player.token, entry)).status).toBe(200);
  return { ...at, player };
}

describe('war info and statistics', () => {
  it('show the figures as the server sends them, the overlay only on a pull', async () => {
    const { player } = await clanWithResults();
    const ctx = await contextOf(player);
    const info = WarInfoCtrl(ctx);
    // Checked before ready is awaited. With overlayAtOpen false, figureScreen shows and hides the
    // overlay while the controller is being built, so it is already gone though the request is
    // still running.
    expect(ctx.loading.state.visible).toBe(false);
    await info.ready;
    // The two reserve calls of clanWithResults give reservations 2, and its single feedback gives
    // fb 1.
    expect(info.data.value.scores).toEqual([
      { name: player.name, reservations: 2, fb: 1, nofb: 3, atkpos: 2, avg: 3, score: 27 },
    ]);
    expect(info.ranks.value.map((r) => [r.title, r.names])).toEqual([
      ['Colonel', [player.name]],
      ['Captain', [player.name]],
      ['Rookie', []],
    ]);
    expect(info.enemies.value).toEqual([{ nr: '2', text: `3★ by ${player.name}`, stars: 3 }]);
    expect(info.data.value.logs[0].msg).toBe(`<b>${player.name}</b> reserved enemy Nr. 1`);
    expect(ctx.platform.analytics.views).toEqual(['War Info']);

    const done = vi.fn();
    const pulled = info.refresh(done);
    // refresh runs synchronously up to the request's first await, so the overlay's text is already
    // set before the pull is awaited.
    expect(ctx.loading.state.text).toBe('Loading war stats...');
    await pulled;
    // The overlay is hidden in load's finally block, before refresh calls done, and done is called
    // once per pull.
    expect([ctx.loading.state.visible, done.mock.calls.length]).toEqual([false, 1]);
    await info.goWar();
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.war', params: undefined, root: true });
  });

  it('keep what they showed when a pull fails, and open and close the member detail', async () => {
    const { player } = await clanWithResults();
    const ctx = await contextOf(player);
    const stats = WarStatsCtrl(ctx);
    await stats.ready;
    // The length matters further down, where shown[1] is opened as the member detail.
    expect(stats.data.value.map((r) => r.name).sort()).toHaveLength(2);
    const shown = stats.data.value;
    ctx.api.setToken('');
    const done = vi.fn();
    await stats.refresh(done);
    // figureScreen's load catches the failure, so the rows stay as they were, done still runs and
    // the overlay is hidden.
    expect([stats.data.value, done.mock.calls.length, ctx.loading.state.visible]).toEqual([shown, 1, false]);
    stats.openDetail(shown[1]);
    expect(stats.detail).toEqual({ open: true, row: shown[1] });
    stats.closeDetail();
    // Closing only clears open; the row stays in place until another one is opened.
    expect(stats.detail).toEqual({ open: false, row: shown[1] });
  });
});

describe("the stars against the plans' expectation", () => {
  it('list each planned member of the archived wars beside the stars taken', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5], { asize: 5, reserve_after_star: 0 });
    const [player] = members;
    const pairs = [{ user_id: player.id, enemy_id: enemies[0].id }];
    expect((await war.post('/war/plan/publish', leader.token, { pairs })).status).toBe(200);
    // Two stars are reported on the planned enemy, and they come back as stars: 2 in the
    // expectation row.
    const feedback = { ...enemies[0], setStars: { label: '2', value: 2 } };
    expect((await war.act('feedback', player.token, feedback)).status).toBe(200);
    const ctx = await contextOf(player);
    const before = WarStatsCtrl(ctx);
    await before.ready;
    // The war is still running, and the expectation counts archived wars only, so the plan does
    // not show yet.
    expect(before.expectation.value).toEqual([]);

    await war.post('/war/end', leader.token, { force: 0, score: 5 });
    const stats = WarStatsCtrl(ctx);
    // The expectation is loaded inside the screen's own fetch, so awaiting ready covers it as well
    // as the member cards.
    await stats.ready;
    // The row pins the one archived war and the 2 stars taken; the expected value is only checked
    // to be a number.
    expect(stats.expectation.value).toEqual([
      { user_id: player.id, name: player.name, wars: 1, expected: expect.any(Number), stars: 2 },
    ]);
  });
});

describe('the war archive', () => {
  it('is empty before any war is archived, then lists it, opens its board and its info', async () => {
    const { leader, player, warId } = await clanWithResults();
    const ctx = await contextOf(player);
    const empty = WarArchiveCtrl(ctx);
    // The archive screens show the overlay on opening too, and it is up before the first request
    // has answered.
    expect(ctx.loading.state.text).toBe('Loading war stats...');
    await empty.ready;
    expect(empty.wars.value).toEqual([]);

    await war.post('/war/end', leader.token, { force: 0, score: 5 });
    // A new controller is needed because the archive list is loaded once, when the controller is
    // built.
    const archive = WarArchiveCtrl(ctx);
    await archive.ready;
    const [entry] = archive.wars.value;
    // The clan's 3 is the 3-star result on enemy 2; the enemy's 5 is the score posted when the war
    // was ended.
    expect(entry).toMatchObject({ id: warId, name: 'Night Raid', clan_score: 3, enemy_score: 5 });
    expect([archive.outcome(entry), archive.score(entry)]).toEqual(['lost', 'Score: 3-5']);
    await archive.open(entry);
    expect(ctx.nav.visits.at(-1)).toEqual({
      name: 'app.war.archive.detail',
      params: { id: String(warId) },
      root: false,
    });

    const board = WarArchiveDetailCtrl(ctx, String(warId));
    await board.ready;
    expect(board.state.title).toBe('War against Night Raid');
    // Reserved but never attacked: yellow, as a free base is on the live board.
    expect(board.state.enemies.slice(0, 3).map((e) => board.cardState(e))).toEqual(['free', 'three', 'free']);
    expect(board.rules.value).toBe('No <b>mirror</b>\n  hits');
    // The id now comes from the loaded war rather than the argument, and is turned into a string
    // for the route.
    await board.goInfo();
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.war.archive.info', params: { id: String(warId) }, root: false });

    const info = WarArchiveInfoCtrl(ctx, String(warId));
    await info.ready;
    expect(info.data.value.name).toBe('Night Raid');
    // Ending the war is the latest event, so it heads the log; plainText has removed any markup
    // around the leader's name.
    expect(info.logText(info.data.value.logs[0].msg)).toBe(`${leader.name} ended the war`);
    expect(info.logDate(info.data.value.logs[0].date)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // One view is recorded per controller built, in that order; 'War Archive' appears twice
    // because the list was opened before and after the war ended.
    expect(ctx.platform.analytics.views).toEqual([
      'War Archive',
      'War Archive',
      'War Archive Detail',
      'War Archive Info',
    ]);
  });

  it('titles the board with the refusal when the war is not the clan’s', async () => {
    const { warId } = await clanWithResults();
    const other = await war.clanAtWar([]);
    // The reader leads a different clan, so the server refuses the board. The refusal's message
    // becomes the title, and enemies keeps its initial empty list.
    const ctx = await contextOf(other.leader);
    const board = WarArchiveDetailCtrl(ctx, String(warId));
    await board.ready;
    expect(board.state).toMatchObject({ title: 'This war is not in your clan’s archive', enemies: [] });
    expect(ctx.loading.state.visible).toBe(false);
  });
});
