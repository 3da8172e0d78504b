/*
 * Checks the same keeping of boards as the raw-answer tests, but on the parsed board that the test
 * client returns, so the order of keys and the headers play no part. A war is set up, its board
 * loaded once, and then writes by another clan and by its own are made in turn. Counted calls of
 * loadBoard show whether a board was kept, and builtNow gives the content it should have. The date
 * stands still during each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASES, serverPerBlock, testDatabaseUrl } from '../../test/postgres.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { findSessionUser } from '../auth/sessions.js';
import type { MemberRow } from '../http/access.js';
import { withGameData } from '../game/board.js';
import { nowIso } from '../db/dialect.js';
import * as board from './board.js';
import { warClient } from './testKit.js';

// Counts the builds of the board behind the answers.
vi.mock('./board.js', async (original) => {
  // Everything but loadBoard stays as it is, and loadBoard still builds real boards while its
  // calls are recorded.
  const actual = await original<typeof board>();
  return { ...actual, loadBoard: vi.fn(actual.loadBoard) };
});
/**
 * A running total over all clans, to which builtNow adds as well; only the difference between two
 * readings means something.
 */
const builds = () => vi.mocked(board.loadBoard).mock.calls.length;

describe.each(DATABASES)('the cached board, on %s', (_db, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  const maybe = block.maybe;
  let server: TestServer;
  let war: ReturnType<typeof warClient>;
  beforeAll(() => {
    if (onPostgres && !testDatabaseUrl) return;
    server = block.server();
    war = warClient(server);
  });
  // The answers' time of life stands still, so that only a change of data can rebuild them.
  beforeEach(() => {
    // Only Date is frozen. Faking the timers too could leave the requests to the server waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function builtNow(token: string) {
    const caller = (await findSessionUser(server.app, token)) as MemberRow;
    // The trip through JSON drops undefined fields, which gives the build the shape a client gets
    // after parsing. There is no envelope here, as the test client hands back the bare board.
    return JSON.parse(
      JSON.stringify(await withGameData(server.app.db, await board.loadBoard(server.app.db, caller, 'en'))),
    );
  }

  maybe('is kept while another clan writes, and shows every kind of change of its own war at once', async () => {
    const ours = await war.clanAtWar([5, 5], { asize: 5, name: 'Ours' });
    const theirs = await war.clanAtWar([5], { asize: 5, name: 'Theirs' });
    const [first, second] = ours.members;
    const db = server.app.db;
    // Fills the cache, so that the reads after the other clan's writes have a kept board to find.
    await war.board(first.token);

    const before = builds();
    await war.act('reserve', theirs.members[0].token, theirs.enemies[0]);
    await war.act('comment', theirs.leader.token, { ...theirs.enemies[1], comment: 'theirs' });
    await db.updateTable('users').set({ cocname: 'Theirs renamed' }).where('id', '=', theirs.leader.id).execute();
    await war.board(first.token);
    await war.board(second.token);
    // As the total covers both clans, this also shows that the other clan's two actions built no
    // board.
    expect(builds()).toBe(before);

    const [one, two, three] = ours.enemies;
    // Run from top to bottom, each step on the state left by those before it: the suggestion hangs
    // on the first step's reservation, and the renamed past member still shows through the comment
    // made earlier.
    const changes: [string, () => Promise<unknown>][] = [
      ['a reservation', () => war.act('reserve', first.token, one)],
      ['a result', () => war.act('feedback', first.token, { ...one, setStars: { value: 2 } })],
      ['a comment', () => war.act('comment', second.token, { ...two, comment: 'walls thin' })],
      [
        'a picture',
        () =>
          db
            .insertInto('war_images')
            .values({
              enemy_id: two.id,
              path: 'uploads/enemy/',
              filename: `${'a'.repeat(32)}.jpg`,
              created_at: nowIso(),
            })
            .execute(),
      ],
      [
        'a suggestion',
        async () => {
          const [held] = (await war.board(first.token)).enemies[0].reserve;
          await db
            .insertInto('war_suggestions')
            .values({ reservation_id: held.id, user_id: second.id, created_at: nowIso() })
            .execute();
        },
      ],
      ['an enemy', () => db.insertInto('war_enemies').values({ war_id: ours.warId, player: 6 }).execute()],
      ['the war', () => db.updateTable('wars').set({ rules: 'new rules' }).where('id', '=', ours.warId).execute()],
      [
        "the game's bases",
        () =>
          db
            .insertInto('game_enemies')
            .values({ enemy_id: three.id, war_id: ours.warId, tag: '#P2', name: 'Base', town_hall: 12 })
            .execute(),
      ],
      [
        'a member renamed',
        () => db.updateTable('users').set({ cocname: 'Renamed' }).where('id', '=', second.id).execute(),
      ],
      ['a member gone', () => db.updateTable('users').set({ clan_id: null }).where('id', '=', second.id).execute()],
      [
        'a past member renamed',
        () => db.updateTable('users').set({ cocname: 'Gone renamed' }).where('id', '=', second.id).execute(),
      ],
      ['a reservation deleted', () => db.deleteFrom('war_reservations').where('war_id', '=', ours.warId).execute()],
    ];
    for (const [what, change] of changes) {
      const shown = JSON.stringify(await war.board(first.token));
      await change();
      const now = await war.board(first.token);
      // Rules out a write that changes nothing on the board, for which a stale copy would also
      // equal the fresh build.
      expect(JSON.stringify(now), what).not.toBe(shown);
      expect(now, what).toEqual(await builtNow(first.token));
    }
    // Nothing written: the answer stays.
    const settled = builds();
    await war.board(first.token);
    expect(builds()).toBe(settled);
  });

  it.skipIf(!onPostgres || !testDatabaseUrl)('holds in another process until its war changes', async () => {
    // Shares the database with the first server but not its memory, so it must hear of the
    // reservation through Postgres.
    const other = await startServer({ DATABASE_URL: server.app.settings.databaseUrl ?? '' });
    try {
      const { leader, members, enemies } = await war.clanAtWar([5], { asize: 5 });
      const elsewhere = warClient(other);
      const shown = await elsewhere.board(leader.token);
      await war.act('reserve', members[0].token, enemies[0]);
      const now = await elsewhere.board(leader.token);
      expect(now).not.toEqual(shown);
      expect(now).toEqual(await builtNow(leader.token));
    } finally {
      // Closed even if a check fails, so that its connections do not outlive the test.
      await other.close();
    }
  });
});
