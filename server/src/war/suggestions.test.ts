/*
 * Runs the suggestion routes against a real server, once per entry in DATABASES. The first test
 * follows one suggestion from the offered army through upload and sending to the board and back.
 * The second collects the refusals, then ends the war to show that sending stops while reading
 * goes on. Both start from reserved(), which needs the server and client that beforeAll sets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { TestServer } from '../../test/helper.js';
import { DATABASES, serverOn, testDatabaseUrl } from '../../test/postgres.js';
import { makeClan } from '../../test/clanFixture.js';
import { warClient } from './testKit.js';
import type { MemberArmy } from './suggestions.js';

/**
 * Reassigned for each database, so helpers must read it only while a test runs.
 */
let server: TestServer;
let war: ReturnType<typeof warClient>;

/** A clan at war whose second member reserved enemy 1 with an army of 200 places and 11 of spells. */
async function reserved() {
  const at = await war.clanAtWar([5, 5]);
  const [holder, adviser] = at.members;
  // The keys in a and s are unit ids and the values are levels. Troop 2 has no level, which the
  // tests use as the unit this member lacks.
  await war.post('/army/save', holder.token, {
    ac: { val: 200 },
    sc: { val: 11 },
    cc: { val: 30 },
    a: { 1: 5, 4: 3, 9: 2 },
    s: { 1: 4, 6: 1 },
  });
  await war.act('reserve', holder.token, at.enemies[0]);
  // The reservation's id is taken from the board, read again after reserving.
  const reservation = (await war.enemy(holder.token, 1)).reserve[0];
  return { ...at, holder, adviser, reserveId: reservation.id };
}

/**
 * Valid as it stands: 20 × 1 + 10 × 5 = 70 of 200 places for troops. The zeros differ on purpose:
 * troop 9 is offered and troop 2 is not. Given fields replace whole values, so an army passed in
 * is not merged with this one.
 */
const suggestion = (reserveId: number | string, fields: object = {}) => ({
  army: { 1: 20, 4: 10, 9: 0, 2: 0 },
  spells: { 1: 3, 6: 0 },
  notes: '',
  img: null,
  reserveId,
  playerNr: 1,
  ...fields,
});

describe.each(DATABASES)('attack suggestions, on %s', (_db, onPostgres) => {
  let running: Awaited<ReturnType<typeof serverOn>>;
  beforeAll(async () => {
    running = await serverOn(onPostgres);
    // Without a server there is nothing to set up; the tests are then skipped and afterAll closes
    // nothing.
    if (!running) return;
    server = running.server;
    war = warClient(server);
  });
  afterAll(() => running?.close());
  // Skips the PostgreSQL run when no test database is configured.
  const maybe = it.skipIf(onPostgres && !testDatabaseUrl);

  maybe('offer the reserving member’s army, are kept, listed on the board and read back', async () => {
    const { holder, adviser, reserveId } = await reserved();
    // The adviser asks, yet the army that comes back is the holder's.
    const army = await war.get<MemberArmy>(`/army/${reserveId}/edit`, adviser.token);
    expect(army.status).toBe(200);
    expect(army.body).toMatchObject({ nick: holder.name, enemyId: 1, maxArmy: 200, maxSpells: 11, castle: 30 });
    // Housing comes from the unit file, and the level from what the holder saved.
    expect(army.body.army).toEqual([
      { id: 1, gameId: 0, name: 'Barbarian', housing: 1, pivot: { lvl: 5 } },
      { id: 4, gameId: 3, name: 'Giant', housing: 5, pivot: { lvl: 3 } },
      { id: 9, gameId: 8, name: 'Dragon', housing: 20, pivot: { lvl: 2 } },
    ]);
    expect(army.body.spells.map((s) => s.id)).toEqual([1, 6]);

    // Larger than the 960 × 720 limit but of the same shape, so fitting it inside scales both
    // sides by 0.8 and gives a width of exactly 960.
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#335577' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new File([new Uint8Array(picture)], 'plan.jpg', { type: 'image/jpeg' }));
    // Sent with fetch directly because the body is a multipart form.
    const uploaded = await fetch(`${server.url}/en/api/upload/`, {
      method: 'POST',
      headers: { 'x-access-token': adviser.token },
      body: form,
    });
    const { file } = (await uploaded.json()) as { file: string };
    expect(file).toMatch(/^\/uploads\/suggest\/[0-9a-f]{32}\.jpg$/);
    const stored = await fetch(`${server.url}${file}`);
    expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width).toBe(960);

    // The app sends the reservation's id as the text of its address.
    const sent = await war.post<{ id: number }>(
      '/war/suggest',
      adviser.token,
      suggestion(String(reserveId), { img: file, notes: 'Left\nthen right' }),
    );
    expect(sent.status).toBe(200);
    const board = await war.enemy(holder.token, 1);
    // The holder's board names the adviser as author.
    expect(board.reserve[0].suggestions).toEqual([{ id: sent.body.id, ownernick: adviser.name }]);
    const read = await war.get<MemberArmy & { data: unknown }>(`/army/${sent.body.id}`, holder.token);
    expect(read.body).toMatchObject({ nick: holder.name, enemyId: 1, castle: 30 });
    // Troop 9 keeps its zero because it is offered, while the zero for troop 2 is dropped because
    // it is not.
    expect(read.body.data).toEqual({ a: { 1: 20, 4: 10, 9: 0 }, s: { 1: 3, 6: 0 }, c: 'Left\nthen right', img: file });
  });

  maybe(
    'are refused over capacity, for units the member lacks, with outside pictures, across clans and after the war',
    async () => {
      const { leader, adviser, reserveId } = await reserved();
      const other = await makeClan(server, [1]);
      // Each case changes one valid suggestion. Ten of troop 9 and one of troop 1 take 10 × 20 + 1
      // = 201 places, one over the limit. Troop 2 passes with a count of 0 but is refused with 1.
      const refusals: [string, object, number, RegExp?][] = [
        ['army over 200', { army: { 9: 10, 1: 1 } }, 400, /201 housing space of troops, the member has 200/],
        ['spells over 11', { spells: { 1: 12 } }, 400, /12 housing space of spells/],
        ['a troop not reached', { army: { 2: 1 } }, 400, /no unit with the number 2/],
        ['a part of a unit', { army: { 1: 1.5 } }, 400],
        ['a picture elsewhere', { img: 'https://example.com/x.jpg' }, 400],
        ['a reservation of nobody', { reserveId: 2 ** 30 }, 404],
        ['an id beyond the integers', { reserveId: String(2 ** 31) }, 404],
        ['an id that is no number', { reserveId: '1e3' }, 400],
      ];
      for (const [why, fields, status, message] of refusals) {
        const answer = await war.post<{ message: string }>(
          '/war/suggest',
          adviser.token,
          suggestion(reserveId, fields),
        );
        // Comparing the label along with the status makes a failure name its case.
        expect([why, answer.status]).toEqual([why, status]);
        if (message) expect(answer.body.message).toMatch(message);
      }
      // A member of another clan gets 404, not a refusal that would confirm the id exists.
      const stranger = other.members[0].token;
      expect((await war.post('/war/suggest', stranger, suggestion(reserveId))).status).toBe(404);
      expect((await war.get(`/army/${reserveId}/edit`, stranger)).status).toBe(404);
      // Sent while the war still runs, so that there is a stored suggestion to read after its end.
      const sent = await war.post<{ id: number }>('/war/suggest', adviser.token, suggestion(reserveId));
      expect((await war.get(`/army/${sent.body.id}`, stranger)).status).toBe(404);

      await war.post('/war/end', leader.token, { force: 0, score: 0 });
      const late = await war.post('/war/suggest', adviser.token, suggestion(reserveId));
      // The reservation must belong to a running war, so the same body that was accepted before is
      // now not found.
      expect(late.status).toBe(404);
      // What was suggested stays readable in the archive.
      expect((await war.get(`/army/${sent.body.id}`, adviser.token)).status).toBe(200);
    },
  );
});
