/*
 * Sends many reservation requests at once and checks that the limits hold under the race. The
 * tests count the answers, 200 for accepted and 409 for refused, and then what was stored, since a
 * right set of answers could still hide a surplus row. Stored reservations are read through the
 * board or directly from the table.
 */
import { describe, expect } from 'vitest';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';
import type { BoardEnemy } from './board.js';
import { warClient } from './testKit.js';

describe.each(DATABASES)('reservations at the same moment on %s', (_db, onPostgres) => {
  const { server, maybe } = serverPerBlock(onPostgres);
  const war = () => warClient(server());

  maybe('lets 50 members reserve the same enemy once each', async () => {
    const { clan, enemies } = await war().clanAtWar(
      Array.from({ length: 49 }, () => 5),
      { asize: 50 },
    );
    const everyone = clan.members;
    // The 49 requested members and the leader make 50.
    expect(everyone).toHaveLength(50);
    // Two identical requests per member make 100; one of each pair must win, which gives 50
    // accepted and 50 refused.
    const answers = await Promise.all(
      everyone.flatMap((m) => [war().act('reserve', m.token, enemies[0]), war().act('reserve', m.token, enemies[0])]),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(everyone.length);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(everyone.length);
    const enemy = await war().enemy(everyone[0].token, 1);
    // The distinct holders and the plain length must both be 50: together they rule out a member
    // stored twice and a member missing.
    expect(new Set(enemy.reserve.map((r) => r.user_id)).size).toBe(everyone.length);
    expect(enemy.reserve).toHaveLength(everyone.length);
  });

  maybe('holds each of 50 members to one reservation when all take three enemies at once', async () => {
    const { clan, enemies } = await war().clanAtWar(
      Array.from({ length: 49 }, () => 5),
      { asize: 50, reserve_max: 1 },
    );
    // Of these 150 requests 50 may succeed, one per member, whichever of the three enemies it
    // falls on.
    const answers = await Promise.all(
      clan.members.flatMap((m) => enemies.slice(0, 3).map((enemy) => war().act('reserve', m.token, enemy))),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
    const rows = await server()
      .app.db.selectFrom('war_reservations')
      .select('user_id')
      .where('war_id', '=', Number((await war().board(clan.members[0].token)).war.id))
      .execute();
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(50);
    expect(rows).toHaveLength(50);
  });

  // Each case gives the limit, the enemy picked for request i, and the number that may succeed. On
  // the same enemy only 1 of 20 passes although the limit is 2; a limit of 0 means none, so all 20
  // pass.
  maybe.each([
    ['the same enemy', 2, () => 0, 1],
    ['different enemies', 2, (i: number) => i, 2],
    ['different enemies without a limit', 0, (i: number) => i, 20],
  ])(
    'gives 20 requests of one member for %s with a limit of %i no more than allowed',
    async (_case, max, pick, allowed) => {
      // Twenty enemies are needed so that pick(i), up to 19, stays inside the list.
      const { members, enemies } = await war().clanAtWar([5], { asize: 20, reserve_max: max, reserve_after_star: 0 });
      const enemiesOf = (list: BoardEnemy[]) => Array.from({ length: 20 }, (_, i) => list[pick(i)]);
      const answers = await Promise.all(
        enemiesOf(enemies).map((enemy) => war().act('reserve', members[0].token, enemy)),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(allowed);
      // Losing the race must end in a plain refusal; a server error from a lock or a constraint
      // would fail here.
      expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);
      expect(
        await server()
          .app.db.selectFrom('war_reservations')
          .select('id')
          .where('user_id', '=', members[0].id)
          .execute(),
      ).toHaveLength(allowed);
    },
  );
});
