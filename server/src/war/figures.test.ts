/*
 * Checks a clan's war figures through the server's routes and its tables: four members fight two
 * wars, whose results are read live, after archiving, after one member's history moves to another,
 * and after the kept totals are rebuilt. Those steps share one clan and must run in order, since
 * later figures include what went before. A second suite covers who may read an archived war and
 * how names appear in logs, and the last calls the ranking directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, serverOn, testDatabaseUrl } from '../../test/postgres.js';
import type { TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { withWriteTx } from '../db/tx.js';
import { emptyTotals, rankings, type MemberTotals } from './figures.js';
import { moveWarHistory } from './history.js';
import { warMemberTotals } from './figuresRepository.js';
import { fillArchivedTotals } from './totalsMigration.js';
import { warClient } from './testKit.js';
import type { BoardEnemy } from './board.js';

const FIGURES = ['name', 'wars', 'reservations', 'fb', 'nofb', 'atkpos', 'avg', 'score'];
const table = (rows: (string | number)[][], figures = FIGURES) =>
  rows.map((row) => Object.fromEntries(row.map((value, k) => [figures[k], value])));

// Two wars of four members, the virtual one later combined into a real one; every figure worked out by hand.
describe.each(DATABASES)('the figures of a clan, on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let server: TestServer;
  let war: ReturnType<typeof warClient>;
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    if (running) {
      server = running.server;
      war = warClient(server);
    }
  });
  afterAll(() => running?.close());
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);

  maybe('follow the results of both wars, through archive and combining', async () => {
    const clan = await makeClan(server, [1, 5, 5, 5], 'Figures');
    const [lead, a, b, v] = clan.members;
    const db = server.app.db;
    // The heavier member stands higher, and only those who reserved in a war take a place. A, B
    // and V with 300, 200 and 100 are 1, 2 and 3 in the first war; B, V and the lead with 200, 100
    // and 50 are 1, 2 and 3 in the second.
    for (const [m, weight] of [
      [lead, 50],
      [a, 300],
      [b, 200],
      [v, 100],
    ] as const)
      await db.updateTable('users').set({ war_weight: weight }).where('id', '=', m.id).execute();
    const settings = { reserve_max: 0, reserve_after_star: 0, reserve_3star: 1 };
    // Reserves the base, then reports the stars. Null leaves the reservation without a result,
    // while 0 is sent as a real one: an attack of 0 stars enters the averages, a missing result
    // does not.
    const result = async (token: string, enemy: BoardEnemy, value: number | null) => {
      expect((await war.act('reserve', token, enemy)).status).toBe(200);
      if (value !== null)
        expect((await war.act('feedback', token, { ...enemy, setStars: { value } })).status).toBe(200);
    };
    const end = (score: number) => war.post('/war/end', lead.token, { force: 0, score });

    // War 1, line-up of holders A 1, B 2, V 3.
    let e = (await war.start(lead.token, { name: 'First', tag: '#F1', asize: 5, ...settings })).enemies;
    // Stars are multiplied by 10 less the distance between the member's place and the base: A,
    // placed 1, loses nothing on base 1 and 3 on base 4.
    await result(a.token, e[0], 3); // 3 × 10 = 30
    await result(a.token, e[3], 1); // 1 × (10 − 3) = 7
    await result(b.token, e[1], 2); // 20
    await result(v.token, e[2], null); // −10 once archived
    const live = await war.get<{ payload: Record<string, unknown> }>('/war/info', a.token);
    // A's atkpos is the mean base number, (1 + 4) / 2 = 2.5, and avg the stars per result, 4 / 2 =
    // 2. V's open reservation is counted but costs nothing while the war runs.
    expect(live.body.payload.scores).toEqual(
      table(
        [
          [a.name, 2, 2, 4, 2.5, 2, 37],
          [b.name, 1, 1, 2, 2, 2, 20],
          [v.name, 1, 0, 0, 0, 0, 0],
        ],
        FIGURES.filter((f) => f !== 'wars'),
      ),
    );
    expect(live.body.payload.rank).toEqual({ hh: [a.name, b.name], '3s': [a.name], '0s': [] });
    // Base 3 is absent here and in the best results, as V's reservation has no result.
    expect(live.body.payload.enemy).toEqual({ '1': `3★ by ${a.name}`, '2': `2★ by ${b.name}`, '4': `1★ by ${a.name}` });
    expect(live.body.payload.best).toEqual({ '1': 3, '2': 2, '4': 1 });
    expect((await end(5)).status).toBe(200);

    // War 2, line-up B 1, V 2, lead 3; the lead's attack on 10 stands 7 places above, counted as 5.
    e = (await war.start(lead.token, { name: 'Second', tag: '#F2', asize: 10, ...settings })).enemies;
    await result(b.token, e[0], 3); // 30
    await result(v.token, e[1], 3); // 30
    // The cap of 5 limits only the score; atkpos still takes the full base number, giving the lead
    // (10 + 5) / 2 = 7.5.
    await result(lead.token, e[9], 2); // 2 × (10 − 5) = 10
    await result(lead.token, e[4], 0); // 0
    expect((await end(12)).status).toBe(200);

    const stats = await war.get<{ payload: unknown }>('/war/stats', a.token);
    // Both wars add up and the highest score leads. V's atkpos and avg rest on the one result, 2
    // and 3, and the score is 30 − 10 = 20 now that the missing result costs its 10.
    expect(stats.body.payload).toEqual(
      table([
        [b.name, 2, 2, 2, 5, 1.5, 2.5, 50],
        [a.name, 1, 2, 2, 4, 2.5, 2, 37],
        [v.name, 2, 2, 1, 3, 2, 3, 20],
        [lead.name, 1, 2, 2, 2, 7.5, 1, 10],
      ]),
    );

    // The totals kept at archive, per war and summed per member, are what the reservations add up to now.
    const SUMS = ['reservations', 'fb', 'nofb', 'target_sum', 'three', 'zero', 'score'] as const;
    // Recomputes the totals from the reservations to compare with the per-war rows, then adds
    // those rows up to compare with the per-member sums. Whole rows are compared, so a new column
    // in either table must be covered here too.
    const keptAgree = async () => {
      const wars = await db.selectFrom('wars').select('id').where('clan_id', '=', clan.id).execute();
      // The values go through Number because a database driver may return sums as strings, which
      // would not equal the stored numbers.
      const fresh = (
        await warMemberTotals(
          db,
          wars.map((w) => w.id),
        ).execute()
      ).map((r) => Object.fromEntries(Object.entries(r).map(([k, x]) => [k, Number(x)])));
      // Kept rows are read without an order, so both sides are sorted; sums have no war id and
      // sort by user alone.
      const order = <T extends { user_id: number; war_id?: number }>(rows: T[]) =>
        [...rows].sort((x, y) => (x.war_id ?? 0) - (y.war_id ?? 0) || x.user_id - y.user_id);
      const kept = await db.selectFrom('war_member_totals').selectAll().where('clan_id', '=', clan.id).execute();
      expect(order(kept)).toEqual(order(fresh as typeof kept));
      const summed = new Map<number, Record<string, number>>();
      for (const row of kept) {
        const sum = summed.get(row.user_id) ?? { clan_id: clan.id, user_id: row.user_id, wars: 0 };
        sum.wars += 1;
        for (const c of SUMS) sum[c] = (sum[c] ?? 0) + row[c];
        summed.set(row.user_id, sum);
      }
      const sums = await db.selectFrom('clan_member_totals').selectAll().where('clan_id', '=', clan.id).execute();
      expect(order(sums)).toEqual(order([...summed.values()] as typeof sums));
    };
    await keptAgree();

    // The virtual member is combined into A; the archive keeps the name V played under.
    await withWriteTx(db, server.app.dialect, (tx) => moveWarHistory(tx, v.id, a.id));
    await keptAgree();
    await db.deleteFrom('users').where('id', '=', v.id).execute();
    await db.updateTable('users').set({ cocname: 'Renamed' }).where('id', '=', b.id).execute();
    const combined = await war.get<{ payload: unknown }>('/war/stats', a.token);
    // A and V both fought the first war, so A has 2 wars rather than 3; atkpos is (1 + 4 + 2) / 3
    // = 2.33 and the score 37 + 20 = 57. B keeps 50 although the heavier A now holds a reservation
    // in the second war: results keep the places they were scored with.
    expect(combined.body.payload).toEqual(
      table([
        [a.name, 2, 4, 3, 7, 2.33, 2.33, 57],
        ['Renamed', 2, 2, 2, 5, 1.5, 2.5, 50],
        [lead.name, 1, 2, 2, 2, 7.5, 1, 10],
      ]),
    );
    await keptAgree();
    // Wars archived before totals were kept get theirs from the migration step, to the same figures.
    await db.deleteFrom('war_member_totals').where('clan_id', '=', clan.id).execute();
    // Deleting the per-war rows has emptied the per-member sums too, so the agreement below can
    // only come from what the fill brings back.
    expect(
      (await db.selectFrom('clan_member_totals').selectAll().where('clan_id', '=', clan.id).execute()).length,
    ).toBe(0);
    await fillArchivedTotals(db);
    await keptAgree();
    expect((await war.get<{ payload: unknown }>('/war/stats', a.token)).body.payload).toEqual(combined.body.payload);

    const archive = await war.get<{ id: number; name: string; clan_score: number; enemy_score: number }[]>(
      '/war/archive',
      a.token,
    );
    // Newest first. The clan's score is its stars, 3 + 3 + 2 + 0 = 8 and 3 + 1 + 2 = 6; the
    // enemy's is the one given when the war was ended.
    expect(archive.body.map((w) => [w.name, w.clan_score, w.enemy_score])).toEqual([
      ['Second', 8, 12],
      ['First', 6, 5],
    ]);
    const first = archive.body[1].id;
    const board = await war.get<{ message: string; payload: { enemies: BoardEnemy[] } }>(
      `/war/archive/${first}`,
      a.token,
    );
    expect(board.body.message).toBe('War against First');
    // Names are those the war was archived with: B is not shown as renamed, and V's reservation
    // still carries V's name after the move and the deletion of the user.
    expect(board.body.payload.enemies.map((en) => en.reserve.map((r) => [r.owner.cocname, r.stars]))).toEqual([
      [[a.name, 3]],
      [[b.name, 2]],
      [[v.name, null]],
      [[a.name, 1]],
      [],
    ]);
    expect(board.body.payload.enemies[2].reserve[0].expire).toBe('');
    const info = await war.get<{ payload: { name: string; scores: unknown[]; logs: { msg: string }[] } }>(
      `/war/archive/info/${first}`,
      a.token,
    );
    expect(info.body.payload.name).toBe('First');
    // Three members reserved in this war, but V's figures have become part of A's.
    expect(info.body.payload.scores).toHaveLength(2);
    expect(info.body.payload.logs[0].msg).toBe(`<b>${lead.name}</b> ended the war`);
    expect(info.body.payload.logs.some((l) => l.msg === `<b>${b.name}</b> reserved enemy Nr. 2`)).toBe(true);
  });
});

describe.each(DATABASES)('who may read the archive, on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let war: ReturnType<typeof warClient>;
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    if (running) war = warClient(running.server);
  });
  afterAll(() => running?.close());
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);

  maybe('members of the clan only; a running war is not in it; an empty one is an empty list', async () => {
    const { leader, warId } = await war.clanAtWar([5]);
    const other = await makeClan(running!.server, [1]);
    expect((await war.get('/war/archive', other.members[0].token)).body).toEqual([]);
    expect((await war.get('/war/stats', other.members[0].token)).body).toMatchObject({
      payload: [{ name: other.members[0].name, wars: 0, reservations: 0, score: 0 }],
    });
    // While the war runs, even its own leader gets 404 from both archive routes; the same requests
    // succeed once it is ended.
    for (const path of [`/war/archive/${warId}`, `/war/archive/info/${warId}`])
      expect((await war.get(path, leader.token)).status).toBe(404);
    await war.post('/war/end', leader.token, { force: 0, score: 3 });
    for (const path of [`/war/archive/${warId}`, `/war/archive/info/${warId}`]) {
      expect((await war.get(path, leader.token)).status).toBe(200);
      const refused = await war.get<{ message: string }>(path, other.members[0].token);
      expect(refused.status).toBe(404);
      expect(refused.body.message).toBe('This war is not in your clan’s archive');
      expect((await war.get(path, '')).status).toBe(401);
    }
    expect((await war.get('/war/archive/abc', leader.token)).status).toBe(400);
    // Names reach the log's markup escaped, and stay as they were archived.
    const db = running!.server.app.db;
    await db
      .updateTable('users')
      .set({ cocname: '<img src=x onerror=alert(1)>' })
      .where('id', '=', leader.id)
      .execute();
    const info = await war.get<{ payload: { logs: { msg: string }[] } }>(`/war/archive/info/${warId}`, leader.token);
    expect(info.body.payload.logs[0].msg).toBe(`<b>${leader.name}</b> ended the war`);
    // A running war's log follows the current name, unlike the archived one above: this rename
    // comes after the war was started, and the start entry shows it.
    const at = await war.clanAtWar([]);
    await db.updateTable('users').set({ cocname: 'A <b>&</b> "B"' }).where('id', '=', at.leader.id).execute();
    const live = await war.get<{ payload: { logs: { msg: string }[] } }>('/war/info', at.leader.token);
    expect(live.body.payload.logs[0].msg).toBe('<b>A &#60;b&#62;&#38;&#60;/b&#62; &#34;B&#34;</b> started the war');
    expect((await war.get('/war/info', other.members[0].token)).body).toMatchObject({
      payload: { rank: { hh: [], '3s': [], '0s': [] }, scores: [], enemy: {}, best: {}, logs: [] },
    });
  });
});

describe('rankings', () => {
  const member = (name: string, nofb: number): MemberTotals => ({
    userId: name.charCodeAt(0),
    name,
    totals: { ...emptyTotals(), nofb },
  });
  // The third place sets the bar: with 9, 8, 5, 5, 5, 1 it is 5, which lets five names in. Members
  // without stars are left out even when the third place has 0, as in the last case.
  it.each([
    ['six tied for first', [6, 6, 6, 6, 6, 6], ['A', 'B', 'C', 'D', 'E', 'F']],
    ['a tie at third', [9, 8, 5, 5, 5, 1], ['A', 'B', 'C', 'D', 'E']],
    ['no tie', [9, 8, 7, 6, 0, 0], ['A', 'B', 'C']],
    ['fewer than three with stars', [4, 0, 0, 0, 0, 0], ['A']],
  ])('name the best three and everybody tied with the third: %s', (_case, stars, names) => {
    const members = stars.map((n, k) => member('ABCDEF'[k], n));
    expect(rankings(members).hh).toEqual(names);
  });
});
