/*
 * Removes a member in each of three ways, on each database, and checks that an archived war still
 * reads the same. The test plays one war to its end, takes a snapshot of the archive's list, board
 * and info, starts a second war, removes the member and reads all three again. The only change
 * allowed in the archive is a user_id turned null. For virtual members it also checks the running
 * war, which loses the reservation without a result and keeps the one with stars.
 */
import { describe, expect } from 'vitest';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';
import { call, type TestServer } from '../../test/helper.js';
import { makeClan, type FixtureMember } from '../../test/clanFixture.js';
import { randomToken } from '../auth/sessions.js';
import { nowIso } from '../db/dialect.js';
import { warClient } from './testKit.js';
import type { BoardEnemy } from './board.js';

/**
 * The flag virtual decides both how the test makes its subject and whether the running war is
 * checked at the end.
 */
interface Removal {
  /** Virtual members are removed by a leader; an account goes from the database itself, as the server has no way. */
  virtual: boolean;
  remove(server: TestServer, leader: FixtureMember, memberId: number): Promise<void>;
}

const REMOVALS: [string, Removal][] = [
  [
    'deleted from the roster',
    {
      virtual: true,
      async remove(server, leader, id) {
        const answer = await call(`${server.api}/clan/virtualcrud`, {
          token: leader.token,
          body: { id, action: 'delete' },
        });
        expect(answer.status).toBe(200);
      },
    },
  ],
  [
    'kicked',
    {
      virtual: true,
      async remove(server, leader, id) {
        expect((await call(`${server.api}/clan/player/kick/${id}`, { token: leader.token })).status).toBe(200);
      },
    },
  ],
  [
    'whose account is deleted',
    {
      virtual: false,
      // No route runs here, so what stays rests on the foreign keys alone: the war rows are set to
      // null on delete instead of going with the user.
      async remove(server, _leader, id) {
        await server.app.db.deleteFrom('users').where('id', '=', id).execute();
      },
    },
  ],
];

type Archived = { id: number; name: string; clan_score: number; enemy_score: number; content: string }[];

/** The best result on each enemy, added up: what the archive line's score must be. */
const boardStars = (enemies: BoardEnemy[]) => enemies.reduce((sum, e) => sum + (e.stars ?? 0), 0);

describe.each(DATABASES)('a member removed from the clan, on %s', (_db, onPostgres) => {
  const { server, maybe } = serverPerBlock(onPostgres);

  describe.each(REMOVALS)('%s', (_how, removal) => {
    maybe('leaves every archived war as it was, and only their open reservations of the running one', async () => {
      const war = warClient(server());
      const clan = await makeClan(server(), [1, 5, 5]);
      // real takes part only where an account is deleted; otherwise the subject is a virtual
      // member inserted below.
      const [leader, player, real] = clan.members;
      const subject = removal.virtual
        ? (
            await server()
              .app.db.insertInto('users')
              .values({
                cocname: 'Ghost',
                clan_id: clan.id,
                role_id: 5,
                is_virtual: 1,
                user_token: randomToken(),
                created_at: nowIso(),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : real.id;
      const name = removal.virtual ? 'Ghost' : real.name;
      // The leader reserves and enters the stars for the subject, so the same steps serve virtual
      // members and accounts. With null the reservation stays open, without a result.
      const reserveFor = async (enemy: BoardEnemy, stars: number | null) => {
        const r = await war.act('reserveForPlayer', leader.token, { ...enemy, rfp: subject });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        // The stars are set by reservation id, which is read back from the board.
        const held = (await war.enemy(leader.token, enemy.player)).reserve.find((r) => r.user_id === subject);
        if (stars === null || !held) return;
        const set = await war.post(`/war/updatememberattack/${held.id}`, leader.token, { value: stars });
        expect(set.status).toBe(200);
      };

      // A reserve_max of 0 means no limit, and no result has to come first, so one member can take
      // several bases.
      let enemies = (
        await war.start(leader.token, { name: 'Archived', asize: 5, reserve_max: 0, reserve_after_star: 0 })
      ).enemies;
      await reserveFor(enemies[0], 3);
      await reserveFor(enemies[1], 2);
      // One star on base 2, below the subject's 2. If the subject's rows were lost, the board
      // would fall to 0 + 1 + 2 = 3 stars.
      await war.act('reserve', player.token, enemies[1]);
      await war.act('feedback', player.token, { ...enemies[1], setStars: { value: 1 } });
      await war.act('reserve', player.token, enemies[2]);
      await war.act('feedback', player.token, { ...enemies[2], setStars: { value: 2 } });
      // Gives the archive a comment by the subject too, whose name has to outlast the account.
      if (!removal.virtual) await war.act('comment', real.token, { ...enemies[2], comment: 'Left side first' });
      expect((await war.post('/war/end', leader.token, { force: 0, score: 4 })).status).toBe(200);
      const archive = (await war.get<Archived>('/war/archive', leader.token)).body;
      const [{ id: archivedId, clan_score: score }] = archive;
      // The best result on each base: 3 + 2 + 2 = 7.
      expect(score).toBe(7);
      // Called once before the removal and once after, so both snapshots are built alike.
      const read = async () => ({
        list: (await war.get<Archived>('/war/archive', leader.token)).body,
        board: (await war.get<{ payload: { enemies: BoardEnemy[] } }>(`/war/archive/${archivedId}`, leader.token)).body,
        info: (await war.get(`/war/archive/info/${archivedId}`, leader.token)).body,
      });
      const before = await read();
      expect(boardStars(before.board.payload.enemies)).toBe(score);
      // Makes sure the name is in the snapshot at all; otherwise the later comparison would not
      // show that it is kept.
      expect(JSON.stringify(before)).toContain(name);

      enemies = (await war.start(leader.token, { name: 'Running', asize: 5, reserve_max: 0, reserve_after_star: 0 }))
        .enemies;
      // One open reservation on base 1 and one with a star on base 2: the removal should tell them
      // apart.
      await reserveFor(enemies[0], null);
      await reserveFor(enemies[1], 1);
      await removal.remove(server(), leader, subject);

      // The expected archive is made by replacing text in the first snapshot's JSON. The comma
      // after the id keeps 5 from matching the start of 57.
      const after = await read();
      // The same archive, with the rows let go of the member.
      expect(after).toEqual(JSON.parse(JSON.stringify(before).replaceAll(`"user_id":${subject},`, '"user_id":null,')));
      // Still 7 on both sides. The second war is running and not in the list, so the first entry
      // is the same war as before.
      expect(boardStars(after.board.payload.enemies)).toBe(after.list[0].clan_score);
      // The server has no deletion of accounts: one deleted from the database itself leaves the running war as is.
      if (!removal.virtual) return;
      const running = (await war.board(leader.token)).enemies;
      // The open reservation on base 1 is gone; the result on base 2 stays, under the name kept
      // for it.
      expect(running.map((e) => e.reserve.map((r) => [r.owner.cocname, r.stars]))).toEqual([
        [],
        [[name, 1]],
        [],
        [],
        [],
      ]);
    });
  });
});
