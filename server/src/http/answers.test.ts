/*
 * Builds a small Fastify server per case and sends it in-process requests to pin down when an
 * answer that breaks its declared schema becomes a 500. The same payload is served by a route with
 * a schema and one without, so a failure can be traced to the schema check.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Envelope } from '@tovrin/protocol/envelope';
import { PlayerLink } from '@tovrin/protocol/game';
import { installAnswerChecks } from './answers.js';

/** One route answering what it is given, under its declared answer schema. */
async function routeAnswering(payload: unknown, testing: boolean) {
  const app = Fastify();
  installAnswerChecks(app, testing);
  app.get('/player', { schema: { response: { 200: Envelope(PlayerLink) } } }, async () => payload);
  app.get('/bare', async () => payload);
  // Waits for start-up to finish, so a set-up error rejects here instead of surfacing in a later
  // request.
  await app.ready();
  return app;
}

describe('answers checked against their schema under test', () => {
  const right = { payload: { enabled: true, verified: false } };
  // Name, payload and the status expected from `/player`; the name fills `%s` in the test title.
  const cases: [string, unknown, number][] = [
    ['a matching answer', right, 200],
    ['a missing field', { payload: { enabled: true } }, 500],
    ['a field the schema does not name', { payload: { ...right.payload, secret: 'x' } }, 500],
    ['a field of the wrong type', { payload: { enabled: 'yes', verified: false } }, 500],
    ['no envelope', right.payload, 500],
  ];
  it.each(cases)('%s', async (_name, payload, status) => {
    const app = await routeAnswering(payload, true);
    const answer = await app.inject('/player');
    expect(answer.statusCode).toBe(status);
    // Comparing the whole body also catches a check that passes the answer but alters it.
    if (status === 200) expect(answer.json()).toEqual(right);
    // A route without an answer schema is never checked.
    expect((await app.inject('/bare')).statusCode).toBe(200);
    await app.close();
  });

  it('leaves the answers alone outside tests', async () => {
    const app = await routeAnswering({ payload: { enabled: 'yes', verified: false } }, false);
    // With checks on, this same wrong-typed `enabled` gives 500 above.
    expect((await app.inject('/player')).statusCode).toBe(200);
    await app.close();
  });
});
