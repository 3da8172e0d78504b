/*
 * Checks that the id of a deleted reservation, suggestion, war or poll is not given to a later
 * one, on each database in DATABASES. The tests delete a row while it is the newest, make another,
 * expect a greater id, and then expect 404 from routes called with the old one. The newest row is
 * the telling case: numbering from the highest id still present would hand out that very id again.
 * A last test asks about the SQLite tables as a whole.
 */
import { describe, expect, it } from 'vitest';
import { call, type Answer } from './helper.js';
import { makeClan } from './clanFixture.js';
import { DATABASES, serverPerBlock } from './postgres.js';
import { warClient } from '../src/war/testKit.js';
import { tablesReusingIds } from '../src/db/sqliteRebuild.js';
import type { Kysely } from 'kysely';

const suggestion = (reserveId: number) => ({ army: {}, spells: {}, notes: 'From the left', img: null, reserveId });

/** Refused as a thing that is gone, with a message saying so. */
function expectGone(answer: Answer, what: string): void {
  // The label `what` tells which of several calls failed, since they share these two assertions.
  expect(answer.status, what).toBe(404);
  expect((answer.body as { message?: unknown }).message, what).toEqual(expect.any(String));
}

describe.each(DATABASES)('an id that has left the server, on %s', (_db, onPostgres) => {
  const { server, maybe } = serverPerBlock(onPostgres);
  // A function, so that server() is called while a test runs and not while the block is being
  // collected.
  const war = () => warClient(server());

  maybe('of a cancelled newest reservation and its suggestion names nothing again', async () => {
    const { leader, members, enemies } = await war().clanAtWar([5, 5]);
    const [holder, other] = members;
    await war().act('reserve', holder.token, enemies[0]);
    // Enemies are asked for by a number counted from 1, so enemies[0] is enemy 1 and enemies[1]
    // below is enemy 2.
    const cancelled = (await war().enemy(holder.token, 1)).reserve[0].id;
    const sent = await war().post<{ id: number }>('/war/suggest', other.token, suggestion(cancelled));
    expect(sent.status).toBe(200);
    // The reservation takes its suggestion with it: reading sent.body.id further down answers 404.
    expect((await war().act('cancelReserve', holder.token, enemies[0])).status).toBe(200);

    await war().act('reserve', other.token, enemies[1]);
    const next = (await war().enemy(other.token, 2)).reserve[0].id;
    expect(next).toBeGreaterThan(cancelled);
    const nextSent = await war().post<{ id: number }>('/war/suggest', holder.token, suggestion(next));
    expect(nextSent.body.id).toBeGreaterThan(sent.body.id);

    // A form still open for the cancelled reservation lands nowhere.
    expectGone(await war().get(`/army/${cancelled}/edit`, holder.token), 'army to suggest against');
    expectGone(await war().post('/war/suggest', holder.token, suggestion(cancelled)), 'suggestion');
    expectGone(await war().get(`/army/${sent.body.id}`, holder.token), 'suggestion read');
    expectGone(await war().post(`/war/updatememberattack/${cancelled}`, leader.token, { value: 3 }), 'result set');
    expectGone(await war().get(`/war/cancelreserve/${cancelled}`, leader.token), 'cancel for the member');
    // The result of 3 sent for the cancelled id has not landed on the new reservation, and the
    // cancel has not removed it.
    expect((await war().enemy(other.token, 2)).reserve[0]).toMatchObject({ id: next, stars: null });
  });

  maybe('of a deleted newest war names nothing again', async () => {
    const { leader, warId: deleted } = await war().clanAtWar([5]);
    // Ending with force 1 deletes the war, while force 0 with a score, used below, leaves it in
    // the archive.
    expect((await war().post('/war/end', leader.token, { force: 1 })).status).toBe(200);
    const next = Number((await war().start(leader.token)).war.id);
    expect(next).toBeGreaterThan(deleted);
    expect((await war().post('/war/end', leader.token, { force: 0, score: 3 })).status).toBe(200);
    // The same route and token succeed for the archived war, so the 404 that follows is due to the
    // id.
    expect((await war().get(`/war/archive/info/${next}`, leader.token)).status).toBe(200);
    expectGone(await war().get(`/war/archive/info/${deleted}`, leader.token), 'archived war figures');
    expectGone(await war().get(`/war/archive/${deleted}`, leader.token), 'archived war board');
  });

  maybe('of a deleted newest poll names nothing again', async () => {
    const [leader, voter] = (await makeClan(server(), [2, 5])).members;
    const ask = (question: string) =>
      call(`${server().api}/clan/poll`, { token: leader.token, body: { question, options: ['Now', 'Later'] } });
    const pollIds = async () =>
      (
        await call<{ voting: { id: number }[] }>(`${server().api}/clan/others`, { token: voter.token, body: {} })
      ).body.voting.map((p) => p.id);
    expect((await ask('Attack tonight?')).status).toBe(200);
    // The clan is new, so the first poll listed is the one just asked. After the deletion the same
    // reading gives its successor.
    const [deleted] = await pollIds();
    const removed = await call(`${server().api}/clan/poll/delete`, { token: leader.token, body: { id: deleted } });
    expect(removed.status).toBe(200);
    expect((await ask('Attack tomorrow?')).status).toBe(200);
    const [next] = await pollIds();
    expect(next).toBeGreaterThan(deleted);
    // Option 0 exists in the new poll too, so a reused id would have let this vote count there.
    expectGone(
      await call(`${server().api}/clan/vote`, { token: voter.token, body: { id: deleted, option: 0 } }),
      'vote',
    );
  });

  // Covers the tables that the tests above do not touch. An empty list means that no table would
  // give an id twice.
  it.skipIf(onPostgres)('is numbered by SQLite from the highest ever given, in every table with an id', async () => {
    expect(await tablesReusingIds(server().app.db as Kysely<unknown>)).toEqual([]);
  });
});
