/*
 * Sends each war request signed out, as a user without a clan, as an elder where rank matters and
 * as a player of another clan, then checks the answer. For the elder and the other clan it also
 * compares clan A's rows before and after. One server and one scene, built before the first test,
 * serve all the cases, so what an earlier row changes in clan B is still there for the later ones.
 * Each route row gives the rank needed and a function that builds the request.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan, type FixtureClan } from '../../test/clanFixture.js';
import type { BoardEnemy } from './board.js';
import { warClient } from './testKit.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
let jpeg: Buffer;

/** Clan A's war with a reservation and a picture; clan B has a war of its own. */
interface Scene {
  a: FixtureClan;
  b: FixtureClan;
  warId: number;
  enemy: BoardEnemy;
  reservationId: number;
  imageId: number;
}
let scene: Scene;

beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000' } })
    .jpeg()
    .toBuffer();
  // Roles: root, Co-Leader, Elder, Member.
  const a = await makeClan(server, [1, 3, 4, 5]);
  const b = await makeClan(server, [1, 3, 4, 5]);
  const board = await war.start(a.members[0].token, { hasImg: 1 });
  await war.start(b.members[0].token, { hasImg: 1 });
  // The plain member reserves and uploads, so the scene holds a reservation and an image whose ids
  // the routes below can name.
  await war.act('reserve', a.members[3].token, board.enemies[0]);
  await war.upload(board.enemies[0].id, a.members[3].token, jpeg);
  // Read again because the board returned by the start predates the reservation and the picture;
  // only this copy carries their ids.
  const enemy = await war.enemy(a.members[0].token, 1);
  scene = {
    a,
    b,
    warId: Number(board.war.id),
    enemy,
    reservationId: enemy.reserve[0].id,
    imageId: Number(enemy.img?.id),
  };
});
afterAll(() => server.close());

/**
 * Takes the token last, so one prepared request can be sent as different callers; a refusal comes
 * back as a status to compare.
 */
type Send = (token: string) => Promise<{ status: number; body: unknown }>;
// Ending and starting come last: clan B's leaders end their own war, then start another.
const routes: [string, 'member' | 'below 4', () => Send][] = [
  ['GET /war', 'member', () => (t) => war.get('/war', t)],
  ['POST /war/comment', 'member', () => (t) => war.act('comment', t, { ...scene.enemy, comment: 'not yours' })],
  ['POST /war/reserve', 'member', () => (t) => war.act('reserve', t, scene.enemy)],
  ['POST /war/feedback', 'member', () => (t) => war.act('feedback', t, { ...scene.enemy, setStars: { value: 3 } })],
  ['POST /war/cancelReserve', 'member', () => (t) => war.act('cancelReserve', t, scene.enemy)],
  [
    'POST /war/reserveForPlayer',
    'below 4',
    () => (t) => war.act('reserveForPlayer', t, { ...scene.enemy, rfp: scene.a.members[2].id }),
  ],
  ['GET /war/cancelreserve/:id', 'below 4', () => (t) => war.get(`/war/cancelreserve/${scene.reservationId}`, t)],
  [
    'POST /war/updatememberattack/:id',
    'below 4',
    () => (t) => war.post(`/war/updatememberattack/${scene.reservationId}`, t, { value: 3 }),
  ],
  ['POST /war/imgdel/:id', 'below 4', () => (t) => war.post(`/war/imgdel/${scene.imageId}`, t)],
  ['POST /upload/:enemyId', 'member', () => (t) => war.upload(scene.enemy.id, t, jpeg)],
  ['POST /war/end', 'below 4', () => (t) => war.post('/war/end', t, { force: 1, score: 1 })],
  ['POST /war/start', 'below 4', () => (t) => war.post('/war/start', t, { name: 'Again' })],
];

/** What clan A's war looks like; no refused request may change it. */
async function stateOfA() {
  // Reads the tables directly, so the comparison does not depend on the routes under test. Stars
  // and status are included because feedback or ending a war would change a row without adding
  // one.
  const db = server.app.db;
  const [wars, reservations, comments, images] = await Promise.all([
    db.selectFrom('wars').select(['id', 'status']).where('clan_id', '=', scene.a.id).execute(),
    db.selectFrom('war_reservations').select(['id', 'user_id', 'stars']).where('war_id', '=', scene.warId).execute(),
    db.selectFrom('war_comments').select('id').where('enemy_id', '=', scene.enemy.id).execute(),
    db.selectFrom('war_images').select('id').where('enemy_id', '=', scene.enemy.id).execute(),
  ]);
  return { wars, reservations, comments, images };
}

describe.each(routes)('%s', (name, needed, make) => {
  it('is refused signed out and without a clan', async () => {
    const send = make();
    expect((await send('')).status).toBe(401);
    // A valid token with no clan behind it must give 403, where the empty token gives 401.
    const loner = await signUp(server);
    expect((await send(loner.token)).status).toBe(403);
  });

  // The elder belongs to clan A and has role 4, the first rank shut out by "below 4", so only the
  // role can cause this refusal.
  it.runIf(needed === 'below 4')('is refused to an elder', async () => {
    const before = await stateOfA();
    expect(await make()(scene.a.members[2].token)).toMatchObject({
      status: 403,
      body: { message: 'Your role in the clan does not allow this' },
    });
    expect(await stateOfA()).toEqual(before);
  });

  it("never reaches another clan's war", async () => {
    const before = await stateOfA();
    // The caller has enough rank in clan B, role 5 for member routes and role 3 for the others, so
    // a 404 comes from the war being foreign and not from the role.
    const answer = await make()(scene.b.members[needed === 'member' ? 3 : 1].token);
    if (name === 'GET /war')
      expect((answer.body as { payload: { war: { id: number } } }).payload.war.id).not.toBe(scene.warId);
    // Clan B's own war is what these act on.
    else if (name === 'POST /war/end' || name === 'POST /war/start') expect(answer.status).toBe(200);
    else expect(answer.status).toBe(404);
    expect(await stateOfA()).toEqual(before);
  });
});
