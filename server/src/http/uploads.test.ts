/*
 * Covers the picture path from two sides. The first group calls the re-encoder directly with
 * generated JPEGs and looks at its limits and output size. The second uploads over HTTP to a
 * running server and then checks the upload folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { ApiError } from './errors.js';
import { reencodeJpeg } from './uploads.js';

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
/**
 * A 4:3 box: the 2000 × 1500 and 4000 × 3000 pictures below have the same shape and fill it
 * exactly, hence the expected width of 960.
 */
const ENEMY = { kind: 'enemy', width: 960, height: 720, fit: 'inside' } as const;

describe('decoding pictures', () => {
  it('decodes a few at once, lets a few wait, and refuses the rest at once with a retry hint', async () => {
    const photo = await jpeg(2000, 1500);
    // allSettled keeps the refusals beside the finished pictures; Promise.all would reject at the
    // first one.
    const results = await Promise.allSettled(Array.from({ length: 16 }, () => reencodeJpeg(photo, ENEMY)));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as ApiError] : []));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(refused.map((e) => [e.status, e.retryAfter])).toEqual(Array(6).fill([503, 2]));
    // The queue is empty again.
    expect((await sharp(await reencodeJpeg(photo, ENEMY)).metadata()).width).toBe(960);
  });

  it('refuses a picture with more pixels than a phone takes, before decoding it', async () => {
    // The limit is 4096 × 4096 = 16,777,216 pixels. 5000 × 4000 makes 20 million and is refused;
    // 4000 × 3000 makes 12 million and passes.
    await expect(reencodeJpeg(await jpeg(5000, 4000), ENEMY)).rejects.toMatchObject({ status: 413 });
    expect((await sharp(await reencodeJpeg(await jpeg(4000, 3000), ENEMY)).metadata()).width).toBe(960);
  });
});

describe('a replaced picture', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  const send = async (route: string, token: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await jpeg(400, 300))], { type: 'image/jpeg' }), 'p.jpg');
    // No content type is given here: fetch sets the multipart one itself, with the boundary the
    // server needs to split the body.
    const response = await fetch(`${server.api}${route}`, {
      method: 'POST',
      headers: { 'x-access-token': token },
      body: form,
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { img: string }).img;
  };
  // Maps a picture's address to its file: slice(9) cuts "/uploads/" off the path and leaves the
  // kind's folder and the file name.
  const fileOf = (url: string) => path.join(server.app.settings.uploadDir, new URL(url).pathname.slice(9));

  it.for([
    ['profile picture', '/profileimg'],
    ['clan banner', '/clan/banner'],
  ])('leaves no file behind: the old %s is deleted with it', async ([, route]) => {
    const token = route === '/profileimg' ? (await signUp(server)).token : (await makeClan(server)).members[0].token;
    // Both uploads send the same image, yet each is stored under a new random name, so the old
    // file would remain unless it is deleted explicitly.
    const first = await send(route, token);
    const second = await send(route, token);
    expect(fs.existsSync(fileOf(first))).toBe(false);
    expect(fs.existsSync(fileOf(second))).toBe(true);
  });
});
