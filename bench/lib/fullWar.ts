// The war the board's benchmarks run on: a clan of 50 at war with 50 bases full of reservations and comments.
import type { TestServer } from '../../server/test/helper.js';
import { makeClan, type FixtureMember } from '../../server/test/clanFixture.js';
import { warClient } from '../../server/src/war/testKit.js';

/** 50 bases; every member holds three with results on most, and every base has five comments. */
export async function fullWar(
  server: TestServer,
): Promise<{ members: FixtureMember[]; enemies: { id: number; player: number }[] }> {
  const war = warClient(server);
  const clan = await makeClan(server, [1, ...Array.from({ length: 49 }, () => 5)]);
  const { enemies } = await war.start(clan.members[0].token, {
    name: 'Benchmark Clan',
    asize: 50,
    reserve_max: 0,
    reserve_after_star: 0,
    reserve_time: 6,
    reserve_time2: 3,
    rules: 'Mirror attacks first.\nSecond attacks on the <b>weakest</b> base left.',
    rulestop: 1,
  });
  await Promise.all(
    clan.members.map(async (member, m) => {
      for (let k = 0; k < 3; k++) {
        const enemy = enemies[(m + k * 17) % 50];
        await war.act('reserve', member.token, enemy);
        if ((m + k) % 4 !== 0) await war.act('feedback', member.token, { ...enemy, setStars: { value: (m + k) % 4 } });
      }
    }),
  );
  await Promise.all(
    enemies.map(async (enemy, e) => {
      for (let c = 0; c < 5; c++) {
        const author = clan.members[(e + c * 11) % 50];
        await war.act('comment', author.token, {
          ...enemy,
          comment: `Comment ${c + 1} on base ${enemy.player}: the air defences sit in the north corner.`,
        });
      }
    }),
  );
  return { members: clan.members, enemies };
}
