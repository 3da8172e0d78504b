/*
 * Exercises enemy pictures over HTTP from upload to deletion, and checks the stored files beside
 * the answers and the board. Each test starts a war of its own through `warWithPictures`, while
 * the server, its upload directory and one generated JPEG are shared. Files from earlier tests may
 * therefore still lie in the directory, so tests look at one file name or at a difference in
 * number. Rows and files are removed by separate steps in the server, which is why both are
 * checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { warClient } from './testKit.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
let jpeg: Buffer;
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
  // Larger than the permitted box and twice as wide as high, so the upload has to be scaled down
  // and the resulting size shows whether the proportions were kept.
  jpeg = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#446688' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => server.close());

/**
 * The members come back in the order of the ranks passed in, so 1, 4 and 5 become leader, elder
 * and player. Passing 0 for `hasImg` starts a war without pictures.
 */
async function warWithPictures(hasImg = 1) {
  const clan = await makeClan(server, [1, 4, 5]);
  const board = await war.start(clan.members[0].token, { hasImg });
  return { leader: clan.members[0], elder: clan.members[1], player: clan.members[2], enemies: board.enemies };
}

describe('enemy pictures', () => {
  it('stores an upload re-encoded within 960 × 720 and shows it on the board', async () => {
    const { player, enemies } = await warWithPictures();
    // Index 1 is enemy number 2, which is the number the board is asked for below.
    const answer = await war.upload(enemies[1].id, player.token, jpeg);
    expect(answer).toMatchObject({ status: 200, body: { message: 'Image uploaded' } });
    const img = (await war.enemy(player.token, 2)).img;
    expect(img).toEqual({
      id: expect.any(Number),
      path: 'uploads/enemy/',
      filename: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
    });
    expect(answer.body.payload?.img).toEqual(img);
    // The stored path has no leading slash, so the address supplies it.
    const served = await fetch(`${server.url}/${img?.path}${img?.filename}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The width sets the scale: 960 / 2000 = 0.48 is smaller than 720 / 1000 = 0.72, so the height
    // becomes 1000 × 0.48 = 480.
    expect([meta.width, meta.height]).toEqual([960, 480]);
  });

  it.each([
    ['a war without pictures', 0, 'jpeg', 409, 'Pictures of enemy bases are not used in this war'],
    ['a file that is not a JPEG', 1, 'png', 415, 'The picture must be a JPEG image'],
  ])('refuses %s', async (_case, hasImg, kind, status, message) => {
    const { player, enemies } = await warWithPictures(hasImg);
    // The PNG is made from the same image, so the format is the only thing that can cause the
    // refusal.
    const bytes = kind === 'jpeg' ? jpeg : await sharp(jpeg).png().toBuffer();
    expect(await war.upload(enemies[0].id, player.token, bytes)).toMatchObject({ status, body: { message } });
    expect((await war.enemy(player.token, 1)).img).toBeNull();
  });

  it('keeps the first picture of an enemy', async () => {
    const { player, elder, enemies } = await warWithPictures();
    const files = () => fs.readdirSync(path.join(server.app.settings.uploadDir, 'enemy')).length;
    const before = files();
    // Either request may win, so the statuses are sorted before they are compared and the refusal
    // is looked up by its status.
    const answers = await Promise.all([player, elder].map((m) => war.upload(enemies[0].id, m.token, jpeg)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.body.message).toBe('Enemy Nr. 1 already has a picture');
    // Exactly one file more: the upload that lost must not leave its file behind.
    expect(files()).toBe(before + 1);
  });

  it('is deleted by a co-leader or higher, file and all', async () => {
    const { leader, elder, player, enemies } = await warWithPictures();
    await war.upload(enemies[0].id, player.token, jpeg);
    const img = (await war.enemy(player.token, 1)).img;
    if (!img) throw new Error('no picture');
    const file = path.join(server.app.settings.uploadDir, 'enemy', img.filename);
    expect(fs.existsSync(file)).toBe(true);
    // The refused attempt comes first, so the leader's deletion also proves that the picture was
    // still there.
    expect((await war.post(`/war/imgdel/${img.id}`, elder.token)).status).toBe(403);
    expect((await war.post(`/war/imgdel/${img.id}`, leader.token)).body.message).toBe('Picture deleted');
    expect(fs.existsSync(file)).toBe(false);
    expect((await war.enemy(player.token, 1)).img).toBeNull();
    expect(await war.post(`/war/imgdel/${img.id}`, leader.token)).toMatchObject({
      status: 404,
      body: { message: "This picture is not part of your clan's current war" },
    });
  });

  it('goes with a deleted war', async () => {
    const { leader, player, enemies } = await warWithPictures();
    await war.upload(enemies[0].id, player.token, jpeg);
    const img = (await war.enemy(player.token, 1)).img;
    // The file must be gone by the time this request is answered, since the check follows without
    // polling.
    await war.post('/war/end', leader.token, { force: 1, score: 1 });
    expect(fs.existsSync(path.join(server.app.settings.uploadDir, 'enemy', String(img?.filename)))).toBe(false);
  });
});
