import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../../test/postgres.js';
import type { TestServer } from '../../test/helper.js';
import { DATABASES, serverOn, warClient } from './testKit.js';

// PostgreSQL refuses a number beyond its integers in a query, so such an id must be refused before one.
describe.each(DATABASES)('ids beyond the database integers on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  let server: TestServer;
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    if (running) server = running.server;
  });
  afterAll(() => running?.close());

  it.skipIf(onPostgres && !testDatabaseUrl)('are refused clearly on every route that takes one', async () => {
    const war = warClient(server);
    const { leader, enemies } = await war.clanAtWar([5]);
    const big = 2 ** 31;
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
    expect((await war.act('reserveForPlayer', leader.token, { ...enemies[0], rfp: 2 ** 31 - 1 })).status).toBe(404);
  });
});
