/*
 * Checks GET /war from the outside: each test makes a clan with a war, reads the answer over HTTP
 * as raw bytes, writes something and reads again. The expected answer comes from builtNow, which
 * builds the board afresh from the database and wraps it as the route would. The board module is
 * mocked so that loadBoard still does its work but counts its calls, which lets the tests tell a
 * kept board from a rebuilt one. Tests that count builds freeze the date, so that only a write can
 * make a kept answer go stale.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DATABASES, serverPerBlock, testDatabaseUrl } from '../../test/postgres.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { findSessionUser } from '../auth/sessions.js';
import type { MemberRow } from '../http/access.js';
import { ok } from '../http/envelope.js';
import { nowIso } from '../db/dialect.js';
import { withGameData } from '../game/board.js';
import * as board from './board.js';
import { warClient } from './testKit.js';

// Counts the builds of the board behind the answers.
vi.mock('./board.js', async (original) => {
  // The rest of the module stays real and only loadBoard is wrapped. Only importers of the module
  // get the wrapper; calls inside board.ts keep using the real functions.
  const actual = await original<typeof board>();
  return { ...actual, loadBoard: vi.fn(actual.loadBoard) };
});
/**
 * Counts every clan's builds, including those builtNow makes itself, so a test takes a reading
 * first and compares a later one with it.
 */
const builds = () => vi.mocked(board.loadBoard).mock.calls.length;
/** The builds for one clan's members: a panel action answers with its own clan's card, built for the caller. */
const buildsOf = (clanId: number) =>
  vi.mocked(board.loadBoard).mock.calls.filter(([, caller]) => Number(caller.clan_id) === clanId).length;

/**
 * The body stays a Buffer so that a gzipped answer can be checked as sent and two answers can be
 * compared byte by byte.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** GET /war as a client sends it, the bytes as they come over the wire (fetch would decompress them). */
function raw(server: TestServer, token: string, headers: Record<string, string> = {}, lang = 'en') {
  // Settles once the whole body is in. A 304 or a 401 resolves like any other answer; only a
  // failure of the connection rejects.
  return new Promise<RawAnswer>((resolve, reject) => {
    const url = `${server.url}/${lang}/api/war`;
    http
      .get(url, { headers: { 'x-access-token': token, ...headers } }, (response) => {
        // The pieces are joined as bytes before anything decodes them, so a character or a gzip
        // stream split between two chunks stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

// The whole block runs once for each entry of DATABASES. The server is shared by the tests of a
// block, so each test makes clans of its own.
describe.each(DATABASES)('the board as answered, on %s', (_db, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  const maybe = block.maybe;
  let server: TestServer;
  let war: ReturnType<typeof warClient>;
  beforeAll(() => {
    // Without a Postgres address, server and war stay unset, so no test of the block may run then;
    // the last one repeats this condition in its own skipIf.
    if (onPostgres && !testDatabaseUrl) return;
    server = block.server();
    war = warClient(server);
  });

  /** The board built from the database at this moment, serialised as the route would. */
  async function builtNow(token: string, lang: 'en' | 'de' = 'en'): Promise<string> {
    // The cast holds only for the token of a clan member with a session, which is what the tests
    // pass in.
    const caller = (await findSessionUser(server.app, token)) as MemberRow;
    const req = { params: { lang } } as unknown as Parameters<typeof ok>[0];
    // The comparison is of text, so the order of the keys counts too. The call goes through the
    // counting wrapper and adds one to builds.
    return JSON.stringify(
      ok(req, await withGameData(server.app.db, await board.loadBoard(server.app.db, caller, lang))),
    );
  }

  maybe('is the board built from the database, byte for byte, and shows every write at once', async () => {
    const { members, enemies } = await war.clanAtWar([5, 5], { asize: 5 });
    const [first, second] = members;
    await war.act('reserve', first.token, enemies[0]);
    // The second member gets a comment here and a reservation further down, so the later rename
    // has places on the board to show up in.
    await war.act('comment', second.token, { ...enemies[1], comment: 'air defences north' });

    const before = await raw(server, first.token);
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    // The board holds texts relative to the present, such as the age of a comment, so the build to
    // compare with follows straight after the read.
    expect(before.bytes.toString()).toBe(await builtNow(first.token));
    // The same answer for another member of the clan, in another language its own.
    expect((await raw(server, second.token)).bytes.equals(before.bytes)).toBe(true);
    expect((await raw(server, second.token, {}, 'de')).bytes.toString()).toBe(await builtNow(second.token, 'de'));

    // A write through a route, and one straight into the database, each show at the next read.
    await war.act('reserve', second.token, enemies[2]);
    const afterReserve = (await raw(server, first.token)).bytes.toString();
    // Without this line, a reservation that never reached the board would pass, as both sides of
    // the next comparison would lack it.
    expect(afterReserve).not.toBe(before.bytes.toString());
    expect(afterReserve).toBe(await builtNow(first.token));
    // This write passes no war route, so the kept answer can only learn of it from the database
    // layer.
    await server.app.db.updateTable('users').set({ cocname: 'Renamed' }).where('id', '=', second.id).execute();
    const afterRename = (await raw(server, first.token)).bytes.toString();
    // The board puts cocname on the owners of reservations and comments, while its member list
    // says nick. A match therefore shows that the names joined to the enemies are fresh as well.
    expect(afterRename).toContain('"cocname":"Renamed"');
    expect(afterRename).toBe(await builtNow(first.token));
  });

  maybe('answers 304 to an unchanged board, and compresses for clients that take gzip', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5], { asize: 5 });
    const first = await raw(server, leader.token);
    const etag = first.headers.etag ?? '';
    // A strong tag: quoted, with no W/ in front. A missing header became an empty string above and
    // fails here.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // The matching tag comes second, after a weak one that does not match, so the server has to go
    // through the list instead of comparing the header as a whole.
    const unchanged = await raw(server, leader.token, { 'if-none-match': `W/"other", ${etag}` });
    expect(unchanged.status).toBe(304);
    expect(unchanged.bytes.length).toBe(0);

    // The client ranks br above gzip, yet gzip is what it gets: a lower weight still counts as
    // accepted.
    const zipped = await raw(server, leader.token, { 'accept-encoding': 'br;q=1, gzip;q=0.8' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Tells caches that the body depends on this header, so that zipped bytes are not handed to a
    // client that cannot read them.
    expect(zipped.headers.vary).toContain('accept-encoding');
    expect(gunzipSync(zipped.bytes).equals(first.bytes)).toBe(true);
    // A weight of 0 means refused, so merely finding the word gzip in the header is not enough to
    // compress.
    const refused = await raw(server, leader.token, { 'accept-encoding': 'gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();

    await war.act('reserve', members[0].token, enemies[0]);
    // The tag from before the reservation no longer matches, so the full board comes back under a
    // new tag.
    const changed = await raw(server, leader.token, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  maybe('keeps the boards of two clans apart', async () => {
    const one = await war.clanAtWar([5], { name: 'First War', asize: 5 });
    const other = await war.clanAtWar([5], { name: 'Second War', asize: 5 });
    // Both reads are under way at once, so a build shared across clans would show here as well as
    // a mixed-up kept answer.
    const [a, b] = await Promise.all([raw(server, one.members[0].token), raw(server, other.members[0].token)]);
    expect(a.bytes.toString()).toContain('First War');
    expect(b.bytes.toString()).toContain('Second War');
    // A token without a session is turned away even though boards have just been answered and may
    // be kept.
    expect((await raw(server, 'no-such-token')).status).toBe(401);
  });

  maybe('asks the database nothing for a kept board while another clan writes', async () => {
    const ours = await war.clanAtWar([5], { asize: 5, name: 'Quiet' });
    const theirs = await war.clanAtWar([5], { asize: 5, name: 'Busy' });
    const [reader] = ours.members;
    // These reads come before the spy is set, so the statements needed for a first answer are not
    // counted below.
    await raw(server, reader.token);
    await raw(server, reader.token);
    for (const enemy of theirs.enemies.slice(0, 3)) {
      await war.act('reserve', theirs.members[0].token, enemy);
      // Set after the other clan's write and taken off after the read, so it records the
      // statements of this one read. The queries still run.
      const asked = vi.spyOn(server.app.db, 'executeQuery');
      try {
        expect((await raw(server, reader.token)).status).toBe(200);
        // The embedded database's one process reads the clan's version again after any write: a lookup, no board.
        const statements = asked.mock.calls.map(([query]) => (query as { sql: string }).sql);
        // On Postgres the list must be empty as it stands; on the embedded database only
        // statements naming board_version are left out. A query for the session would fail the
        // test too.
        expect(statements.filter((sql) => onPostgres || !sql.includes('"board_version"'))).toEqual([]);
      } finally {
        // Restored even when an expectation fails, so that no spy is left on the shared server for
        // later tests.
        asked.mockRestore();
      }
    }
  });

  maybe(
    "answers a panel action with that enemy's card as the board then shows it, and builds no board for it",
    async () => {
      // Only Date is replaced, so real timers and the network go on working. With the clock still,
      // relative times read the same on the card and on the board compared with it.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      onTestFinished(() => void vi.useRealTimers());
      const { clan, leader, members, enemies, warId } = await war.clanAtWar([5, 5], { asize: 5, reserve_max: 0 });
      const [first, second] = members;
      const [one, two] = enemies;
      const db = server.app.db;
      // The card carries the game's facts, a picture, comments, and another member's reservation with a suggestion.
      await db
        .insertInto('game_enemies')
        .values({ enemy_id: one.id, war_id: warId, tag: '#P1', name: 'Base', town_hall: 12 })
        .execute();
      // The board shows a picture only when its id, path and filename are all present.
      await db
        .insertInto('war_images')
        .values({ enemy_id: one.id, path: 'uploads/enemy/', filename: `${'b'.repeat(32)}.jpg`, created_at: nowIso() })
        .execute();
      await war.act('comment', leader.token, { ...one, comment: 'eagle in the middle' });
      await war.act('reserve', second.token, one);
      const [held] = (await war.board(first.token)).enemies[0].reserve;
      await db
        .insertInto('war_suggestions')
        .values({ reservation_id: held.id, user_id: leader.id, created_at: nowIso() })
        .execute();
      await db
        .insertInto('game_attacks')
        .values({
          war_id: warId,
          attack_order: 1,
          attacker_tag: '#A1',
          attacker_name: second.name,
          enemy_id: one.id,
          user_id: second.id,
          reservation_id: held.id,
          stars: 1,
          destruction: 40,
          created_at: nowIso(),
        })
        .execute();

      // The order matters: the result needs the reservation before it, and the cancel takes back
      // what the leader reserved for the first member on the second enemy.
      const actions: [string, string, string, object][] = [
        ['a reservation', first.token, 'reserve', one],
        ['a result', first.token, 'feedback', { ...one, setStars: { value: 2 } }],
        ['a comment', first.token, 'comment', { ...one, comment: 'walls thin' }],
        ["a leader's reservation for a member", leader.token, 'reserveForPlayer', { ...two, rfp: String(first.id) }],
        ['a cancel', first.token, 'cancelReserve', two],
      ];
      for (const [what, token, word, entry] of actions) {
        await war.board(first.token);
        // Read after the board was loaded, as that load may build one itself. From here to the
        // check, only the action could add to the count.
        const before = buildsOf(clan.id);
        const answered = await war.act(word, token, entry);
        expect(answered.status, what).toBe(200);
        expect(buildsOf(clan.id), what).toBe(before);
        const { enemy } = answered.body.payload as { enemy: unknown };
        const id = (entry as { id: number }).id;
        // Loading the board may build it, so this comes after the count was checked.
        expect(enemy, what).toEqual((await war.board(first.token)).enemies.find((shown) => shown.id === id));
      }
      // The builder in board.ts has no such field, so finding it shows that the compared cards
      // carried the game's part too.
      expect(JSON.stringify((await war.board(first.token)).enemies[0])).toContain('"from_game":false');
    },
  );

  maybe('is built once for the members who load the board after a panel action', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const { clan, members, enemies } = await war.clanAtWar([5, 5], { asize: 5 });
    const [first, second] = members;
    await war.board(first.token);
    const before = buildsOf(clan.id);
    await war.act('reserve', first.token, enemies[0]);
    const [mine] = (await war.board(second.token)).enemies[0].reserve;
    // Proves that the second member got the board from after the reservation, not the one kept
    // from before.
    expect(mine.user_id).toBe(first.id);
    await war.board(first.token);
    // One build for three steps: the action adds none, the second member's load adds one, and the
    // first member's load reuses it.
    expect(buildsOf(clan.id)).toBe(before + 1);
  });

  maybe('is kept while another clan writes, and shows every kind of change of its own war at once', async () => {
    // The answers' time of life stands still, so that only a change of data can rebuild them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    onTestFinished(() => void vi.useRealTimers());
    const ours = await war.clanAtWar([5, 5], { asize: 5, name: 'Ours' });
    const theirs = await war.clanAtWar([5], { asize: 5, name: 'Theirs' });
    const [first, second] = ours.members;
    const db = server.app.db;
    await war.board(first.token);

    // Counts this clan's builds alone, so whatever the other clan's actions build cannot disturb
    // the comparison.
    const before = buildsOf(ours.clan.id);
    await war.act('reserve', theirs.members[0].token, theirs.enemies[0]);
    await war.act('comment', theirs.leader.token, { ...theirs.enemies[1], comment: 'theirs' });
    await db.updateTable('users').set({ cocname: 'Theirs renamed' }).where('id', '=', theirs.leader.id).execute();
    await war.board(first.token);
    await war.board(second.token);
    expect(buildsOf(ours.clan.id)).toBe(before);

    const [one, two, three] = ours.enemies;
    // Each write is a function, so it runs only at its turn. The order matters: the result and the
    // suggestion need the reservation, the past member must have left before being renamed, and
    // the deletion comes last.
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
          // Looked up when the step runs, since the reservation does not exist yet while the list
          // is being made.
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
      const shown = (await raw(server, first.token)).bytes.toString();
      await change();
      const now = (await raw(server, first.token)).bytes.toString();
      // The write must be visible at all before the match with a fresh build says anything about
      // the kept answer.
      expect(now, what).not.toBe(shown);
      expect(now, what).toBe(await builtNow(first.token));
    }
    // Nothing written: the answer stays.
    const settled = builds();
    await war.board(first.token);
    expect(builds()).toBe(settled);
  });

  it.skipIf(!onPostgres || !testDatabaseUrl)('holds in another process until its war changes', async () => {
    // A second server with its own memory on the same database. The write below goes through the
    // first one, so news of it can reach this one only by way of the database.
    const other = await startServer({ DATABASE_URL: server.app.settings.databaseUrl ?? '' });
    try {
      const { leader, members, enemies } = await war.clanAtWar([5], { asize: 5 });
      const shown = (await raw(other, leader.token)).bytes.toString();
      await war.act('reserve', members[0].token, enemies[0]);
      const now = (await raw(other, leader.token)).bytes.toString();
      expect(now).not.toBe(shown);
      expect(now).toBe(await builtNow(leader.token));
    } finally {
      await other.close();
    }
  });
});
