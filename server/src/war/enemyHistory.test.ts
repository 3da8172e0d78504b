/*
 * Plays one war to its end against a simulated game server, starts a second, and checks the
 * history each base of the new board carries. The steps build on each other: only an archived war
 * can supply history, and the running war's tag, retyped twice, decides whether that war counts.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/helper.js';
import { DATABASES, testDatabaseUrl } from '../../test/postgres.js';
import { gameServerPerBlock, type StandInGame } from '../../test/gameApi.js';
import { clanInGameWar } from '../../test/gameWorld.js';
import { pollDue } from '../game/sync.js';
import type { HistoryEnemy } from './enemyHistory.js';

describe.each(DATABASES)('the enemy met before on %s', (_name, onPostgres) => {
  let game: StandInGame;
  let server: TestServer;
  gameServerPerBlock(onPostgres, (running) => ({ game, server } = running));

  it.skipIf(onPostgres && !testDatabaseUrl)(
    "gives each base the clan's earlier results against its Town Hall in archived wars against the same tag",
    async () => {
      const world = await clanInGameWar(server, game);
      const start = async () => {
        const started = await world.api('/game/war/start', world.leader.token, {});
        if (started.status !== 200) throw new Error(JSON.stringify(started.body));
      };
      // Reduces each base to its number, Town Hall and history; a base without history has no such
      // key, which becomes null here.
      const history = async () =>
        ((await world.board()).enemies as HistoryEnemy[]).map((e) => [e.player, e.th, e.history ?? null]);
      /** The enemy's tag of the running war, as the leader typed it. */
      const retag = (tag: string) =>
        server.app.db
          .updateTable('wars')
          .set({ tag })
          .where('clan_id', '=', world.clan.id)
          .where('status', '=', 'running')
          .execute();
      await start();
      // No war is archived yet, so there is nothing to look back on.
      expect((await history()).every(([, , h]) => h === null)).toBe(true);

      // Bases 1 to 3 are Town Hall 16, 4 to 6 Town Hall 15.
      world.attacks(0, 1, 3);
      world.attacks(1, 2, 2);
      world.attacks(2, 4, 1);
      await world.due();
      await pollDue(server.app);
      world.war.state = 'warEnded';
      await world.due();
      await pollDue(server.app);
      // An empty war shows that the first one is no longer running; until it is archived the
      // history search does not find it.
      expect((await world.board()).war).toEqual({});

      const next = world.nextWar();
      next.state = 'inWar';
      // The leader typed the enemy's tag in lower case without its "#" when the war started: the same enemy.
      await start();
      await retag('8qq8qq8q');
      const seen = await history();
      // Figures belong to the Town Hall level: base 3 was never attacked, yet it shows the level's
      // (3 + 2) / 2 = 2.5 stars. Level 14 had no result, so base 7 has no history.
      expect(seen.slice(0, 7)).toEqual([
        [1, 16, { wars: 1, attacks: 2, stars: 2.5, threes: 1 }],
        [2, 16, { wars: 1, attacks: 2, stars: 2.5, threes: 1 }],
        [3, 16, { wars: 1, attacks: 2, stars: 2.5, threes: 1 }],
        [4, 15, { wars: 1, attacks: 1, stars: 1, threes: 0 }],
        [5, 15, { wars: 1, attacks: 1, stars: 1, threes: 0 }],
        [6, 15, { wars: 1, attacks: 1, stars: 1, threes: 0 }],
        [7, 14, null],
      ]);
      // A panel action answers with its card as the board shows it, history included.
      const [first] = (await world.board()).enemies as HistoryEnemy[];
      const commented = await world.api('/war/comment', world.leader.token, { ...first, comment: 'Dragons again' });
      const answered = (commented.body.payload as { enemy: HistoryEnemy }).enemy;
      expect(answered.history).toEqual({ wars: 1, attacks: 2, stars: 2.5, threes: 1 });

      // Another enemy was never met.
      await retag('#2YY2YY2Y');
      // The archived war is still there, but its tag no longer matches once both are normalised.
      expect((await history()).every(([, , h]) => h === null)).toBe(true);
    },
  );
});
