import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../../test/helper.js';
import { DATABASES } from '../../test/postgres.js';
import { gameServerPerBlock, leagueWeek, team, type StandInGame } from '../../test/gameApi.js';
import { leagueRounds } from '../../test/gameWorld.js';
import { gameClan } from '../../test/gameFixture.js';
import type { LeagueWeek } from '@tovrin/protocol/game';

describe.each(DATABASES)('the league week on %s', (_name, onPostgres) => {
  let game: StandInGame;
  let server: TestServer;
  // Both variables are filled by this callback, so `week` and `share` work only from inside a
  // test, not while the block is being described.
  gameServerPerBlock(onPostgres, (running) => ({ game, server } = running));

  const week = (token: string) =>
    call<{ payload: LeagueWeek; message?: string }>(`${server.api}/game/league`, { token });
  const share = (token: string, body: unknown) =>
    call<{ message: string }>(`${server.api}/game/league/bonus`, { token, body });

  // Skipped only in the Postgres block when no test database is configured; the other block still
  // runs.
  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL)(
    "reads the seven rounds from the game, sums the week per member and keeps the leader's share-out",
    async () => {
      // The first member may keep a share-out; the second can read the week but gets 403 when
      // trying to share.
      const clan = await gameClan(server, game, [2, 5]);
      const [leader, member] = clan.members;
      const roster = team('C', 15);
      leagueWeek(game.world, clan.gameTag, leagueRounds(clan.gameTag, roster));

      const answer = await week(member.token);
      expect(answer.status).toBe(200);
      const { rounds, members, bonus, season } = answer.body.payload;
      expect(season).toBe('2027-01');
      // Round 7 has no result because its war has not ended; a tie as in round 2 needs equal stars
      // and equal destruction.
      expect(rounds.map((r) => [r.round, r.opponent.name, r.result])).toEqual([
        [1, 'Rival 1', 'loss'],
        [2, 'Rival 2', 'tie'],
        [3, 'Rival 3', 'win'],
        [4, 'Rival 4', 'win'],
        [5, 'Rival 5', 'win'],
        [6, 'Rival 6', 'win'],
        [7, 'Rival 7', null],
      ]);
      expect(rounds[0].lineup).toHaveLength(15);
      expect(rounds[0].lineup[0]).toMatchObject({ tag: roster[0].tag, stars: 2, destruction: 66 });
      // Position 1 scores 2,3,0,1,2,3,0 over the week: 11 stars.
      const first = members.find((m) => m.tag === roster[0].tag);
      // Seven rounds are counted although the last is undecided: line-ups add to the figures
      // whatever the result.
      expect(first).toMatchObject({ rounds: 7, stars: 11, destruction: 363 });
      const order = members.map((m) => [m.stars, m.destruction]);
      // Compares the list with a sorted copy of itself. The sort is stable, so members equal in
      // both figures pass in either order and the tie-break by name is not covered.
      expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
      // With nothing kept the count is 0, which leaves the suggestion empty as well.
      expect(bonus).toEqual({ count: 0, picks: [], suggested: [], kept: false });

      expect((await share(member.token, { season, count: 2, picks: [] })).status).toBe(403);
      // Two picks for three rewards, fifth before first: the answer must return them in this
      // order, unfilled, while the suggestion still names the top three.
      const kept = await share(leader.token, { season, count: 3, picks: [members[4].tag, members[0].tag] });
      expect(kept.body.message).toBe('Bonus rewards saved');
      const after = (await week(member.token)).body.payload.bonus;
      expect(after).toEqual({
        count: 3,
        picks: [members[4].tag, members[0].tag],
        suggested: members.slice(0, 3).map((m) => m.tag),
        kept: true,
      });
    },
  );

  it.skipIf(onPostgres && !process.env.TEST_DATABASE_URL)(
    'refuses a share-out it cannot keep and says so when there is no week to read',
    async () => {
      // No league week is set up for this clan. The refusals below do not need one, since sharing
      // never asks the game, and the 404 further down depends on its absence.
      const clan = await gameClan(server, game, [2, 5]);
      const leader = clan.members[0];
      const tags = team('C', 3).map((m) => m.tag);
      // Each case holds the body, the status and the message; `/./` accepts any message that is
      // not empty.
      const cases: [unknown, number, RegExp][] = [
        [{ season: '2027-01', count: 1, picks: tags.slice(0, 2) }, 400, /choose no more players than that/],
        [{ season: '2027-01', count: 3, picks: [tags[0], tags[0]] }, 400, /one bonus reward at most/],
        [{ season: 'next week', count: 3, picks: [] }, 400, /year and month/],
        [{ season: '2027-01', count: 3, picks: ['#bad!'] }, 400, /not a game tag/],
        [{ season: '2027-01', count: -1, picks: [] }, 400, /./],
        [{ season: '2027-01', picks: [] }, 400, /./],
      ];
      for (const [body, status, message] of cases) {
        const refused = await share(leader.token, body);
        expect([refused.status, refused.body.message]).toEqual([status, expect.stringMatching(message)]);
      }
      // A refusal must come before the write, so after all the cases the clan has no row.
      expect(
        await server.app.db.selectFrom('league_bonus').selectAll().where('clan_id', '=', clan.id).execute(),
      ).toEqual([]);

      const none = await week(leader.token);
      expect([none.status, none.body.message]).toEqual([404, 'The clan is not in a league week of the game']);
      // The last argument leaves the clan unlinked, which is answered with 409 before the game is
      // asked.
      const unlinked = await gameClan(server, game, [2], false);
      const refused = await week(unlinked.members[0].token);
      expect([refused.status, refused.body.message]).toEqual([409, 'Link the clan to the game first']);
    },
  );
});
