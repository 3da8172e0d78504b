/*
 * Builds one running war in which two members hold overlapping reservations, moves the history of
 * one onto the other and checks what is left. The setup goes through the routes, apart from one
 * suggestion written straight into the database, and the move runs in its own write transaction as
 * moveWarHistory requires. The outcome is read back through the board and, for the log, from its
 * table. Last, the emptied member is deleted to show that no reservation depended on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { withWriteTx } from '../db/tx.js';
import { moveWarHistory } from './history.js';
import { warClient } from './testKit.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());

describe('moving a war history onto another member', () => {
  it('moves reservations, results, comments, suggestions and log entries, keeping the better of two reservations', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const [leader, virtual, real] = clan.members;
    const db = server.app.db;
    // With the limit at 0 each member can hold the three reservations made below.
    const board = await war.start(leader.token, { reserve_max: 0, reserve_after_star: 0 });
    const [e1, e2, e3, e4] = board.enemies;
    const setResult = (token: string, enemy: typeof e1, value: number) =>
      war.act('feedback', token, { ...enemy, setStars: { value } });

    // Both on 1 (the virtual member did better), both on 2 (the real one did better), only the virtual on 3, only the real on 4.
    for (const enemy of [e1, e2, e3]) await war.act('reserve', virtual.token, enemy);
    for (const enemy of [e1, e2, e4]) await war.act('reserve', real.token, enemy);
    await setResult(virtual.token, e1, 3);
    await setResult(real.token, e1, 1);
    await setResult(virtual.token, e2, 0);
    await setResult(real.token, e2, 2);
    await war.act('comment', virtual.token, { ...e3, comment: 'scouted it' });
    await war.act('reserveForPlayer', leader.token, { ...e4, rfp: virtual.id });
    // On enemy 2 the virtual member's 0 stars lose to 2, so this reservation will be deleted. The
    // suggestion attached to it next must survive by moving to the one that stays.
    const dropped = (await war.enemy(leader.token, 2)).reserve.find((r) => r.user_id === virtual.id);
    await db
      .insertInto('war_suggestions')
      .values({ reservation_id: Number(dropped?.id), user_id: virtual.id, created_at: new Date().toISOString() })
      .execute();

    await withWriteTx(db, server.app.dialect, (tx) => moveWarHistory(tx, virtual.id, real.id));

    const after = await war.board(leader.token);
    const holders = (nr: number) => after.enemies[nr - 1].reserve.map((r) => [r.owner.cocname, r.stars]);
    // The virtual member's 3 beats 1, so that member's row is kept and changes its owner; on enemy
    // 2 the receiving member's own row stays.
    expect(holders(1)).toEqual([[real.name, 3]]);
    expect(holders(2)).toEqual([[real.name, 2]]);
    expect(holders(3)).toEqual([[real.name, null]]);
    expect(holders(4)).toEqual([[real.name, null]]);
    // Two things have changed on the suggestion: the reservation it hangs on and the member who
    // wrote it.
    expect(after.enemies[1].reserve[0].suggestions).toEqual([{ id: expect.any(Number), ownernick: real.name }]);
    expect(after.enemies[2].comments[0].owner_name.cocname).toBe(real.name);
    const log = await db
      .selectFrom('war_log')
      .select(['user_id', 'target_user_id'])
      .where('war_id', '=', Number(board.war.id))
      .execute();
    // Both columns are checked because the move rewrites them in separate updates: a member can be
    // the one acting or the one acted on.
    expect(log.some((l) => l.user_id === virtual.id || l.target_user_id === virtual.id)).toBe(false);
    // The virtual member can now go without taking anything of the war with it.
    await db.deleteFrom('users').where('id', '=', virtual.id).execute();
    // One reservation on each of the first four enemies proves that the clashes were merged and
    // that the deletion took none away.
    expect((await war.board(leader.token)).enemies.map((e) => e.reserve.length)).toEqual([
      1, 1, 1, 1, 0, 0, 0, 0, 0, 0,
    ]);
  });
});
