/*
 * Checks that the war routes answer 400 to values PostgreSQL could not store, so that the query is
 * never tried. The block runs for each entry of DATABASES, and its tests call the routes through
 * warClient as the leader of a clan at war. One test sends ids past the 32-bit range, the other
 * text holding a NUL.
 */
import { describe, expect } from 'vitest';
import { DATABASES, serverPerBlock } from '../../test/postgres.js';
import { warClient } from './testKit.js';

// PostgreSQL refuses, mid-query, numbers beyond its integers and text holding NUL: such input is refused before.
describe.each(DATABASES)('values the database cannot hold, on %s', (_db, onPostgres) => {
  const { server: serverOf, maybe } = serverPerBlock(onPostgres);

  maybe('ids beyond the integers are refused clearly on every route that takes one', async () => {
    const war = warClient(serverOf());
    const { leader, enemies } = await war.clanAtWar([5]);
    // 2147483648, one more than a signed 32-bit integer can hold.
    const big = 2 ** 31;
    // As text the number has ten digits and fits the schema's pattern for rfp, so there the range
    // check in reserveForPlayer has to refuse it.
    const answers = await Promise.all([
      war.get(`/war/cancelreserve/${big}`, leader.token),
      war.post(`/war/updatememberattack/${big}`, leader.token, { value: 1 }),
      war.post(`/war/imgdel/${big}`, leader.token),
      war.act('reserve', leader.token, { id: big }),
      war.act('comment', leader.token, { id: big, comment: 'Air defence north' }),
      war.act('reserveForPlayer', leader.token, { ...enemies[0], rfp: big }),
      war.act('reserveForPlayer', leader.token, { ...enemies[0], rfp: String(big) }),
      war.upload(big, leader.token, Buffer.from('not read')),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ status: 400, body: { message: expect.any(String) } });
    // The largest id allowed passes the checks and merely finds no member, which fixes the limit
    // exactly.
    expect((await war.act('reserveForPlayer', leader.token, { ...enemies[0], rfp: 2 ** 31 - 1 })).status).toBe(404);
  });

  maybe('text with a NUL character is refused, naming where it stands', async () => {
    const war = warClient(serverOf());
    const { leader, enemies } = await war.clanAtWar([5]);
    expect(await war.act('comment', leader.token, { ...enemies[0], comment: 'Air\u0000 defence' })).toMatchObject({
      status: 400,
      body: { message: '"comment" contains a character that cannot be saved' },
    });
    expect((await war.board(leader.token)).enemies[0].comments).toEqual([]);
    // Deletes the running war, so the empty board at the end shows that the refused start created
    // none.
    await war.post('/war/end', leader.token, { force: 1, score: 1 });
    expect(await war.post('/war/start', leader.token, { name: 'Iron', rules: 'No\u0000 mirror' })).toMatchObject({
      status: 400,
      body: { message: '"rules" contains a character that cannot be saved' },
    });
    expect((await war.board(leader.token)).war).toEqual({});
  });
});
