/*
 * Sends many war requests at once over HTTP, then reads the tables directly to compare what
 * callers were told with what was stored. One test pushes a single enemy past its comment limit;
 * the other mixes reservations and comments over four rounds. Rows are read only after the whole
 * batch has answered, so each acknowledged write must already be visible.
 */
import { describe, expect } from 'vitest';
import { DATABASES, serverPerBlock } from './postgres.js';
import { warClient } from '../src/war/testKit.js';

// The writers of one war on PostgreSQL: every request answers, none with a 500, and what was acknowledged is kept.
describe.each(DATABASES)('a rush on one war on %s', (_name, onPostgres) => {
  const { server, maybe } = serverPerBlock(onPostgres);
  const war = () => warClient(server());

  const commentsOn = async (enemyId: number) =>
    (await server().app.db.selectFrom('war_comments').select('comment').where('enemy_id', '=', enemyId).execute()).map(
      (r) => r.comment,
    );

  maybe('keeps 100 of 150 comments sent at once to one enemy and refuses the rest clearly', async () => {
    const { leader, enemies } = await war().clanAtWar([5]);
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => war().act('comment', leader.token, { ...enemies[0], comment: `c${i}` })),
    );
    expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 409)).toEqual([]);
    // Promise.all keeps request order, so the index of an answer still names the comment that was
    // sent with it.
    const acknowledged = answers.flatMap((a, i) => (a.status === 200 ? [`c${i}`] : []));
    expect(acknowledged).toHaveLength(100);
    // Both sides are sorted because concurrent inserts have no fixed order. Comparing whole lists
    // also catches a comment stored twice or stored for a refused request.
    expect((await commentsOn(enemies[0].id)).sort()).toEqual(acknowledged.sort());
  });

  maybe(
    'answers 50 members sending 100 requests at once, round after round, and keeps every acknowledged write',
    async () => {
      const { clan, enemies, warId } = await war().clanAtWar(
        Array.from({ length: 49 }, () => 5),
        { asize: 50, reserve_max: 0, reserve_after_star: 0 },
      );
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all(
          clan.members.flatMap((m, i) => {
            // Each round moves every member one enemy on: with 50 enemies, member 49 goes from
            // index 49 in round 0 to index 0 in round 1.
            const enemy = enemies[(i + round) % enemies.length];
            return [
              war()
                .act('reserve', m.token, enemy)
                .then((a) => ({ a, kind: 'reserve', user: m.id, enemy: enemy.id })),
              war()
                .act('comment', m.token, { ...enemy, comment: `r${round} m${i}` })
                .then((a) => ({ a, kind: 'comment', user: m.id, enemy: enemy.id })),
            ];
          }),
        );
        expect(answers.map((x) => x.a.status).filter((s) => s !== 200)).toEqual([]);
        const reservations = await server()
          .app.db.selectFrom('war_reservations')
          .select(['user_id', 'enemy_id'])
          .where('war_id', '=', warId)
          .execute();
        for (const x of answers.filter((y) => y.kind === 'reserve')) {
          expect(reservations).toContainEqual({ user_id: x.user, enemy_id: x.enemy });
        }
        // This reads the whole table, earlier rounds included; the round number in the text keeps
        // an old comment from passing for a new one.
        const comments = await server().app.db.selectFrom('war_comments').select('comment').execute();
        const kept = new Set(comments.map((c) => c.comment));
        for (let i = 0; i < clan.members.length; i++) expect(kept.has(`r${round} m${i}`)).toBe(true);
      }
    },
  );
});
