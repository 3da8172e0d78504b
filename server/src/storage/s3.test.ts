import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { s3StandIn, type S3StandIn } from '../../test/s3StandIn.js';
import { warClient } from '../war/testKit.js';
import { removeChatPictures } from '../chat/pictures.js';
import { storePicture } from '../http/uploads.js';
import { loadSettings } from '../settings.js';

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();

const STORE_AWAY = 'The picture store is not answering; nothing was saved. Please try again shortly';

/**
 * Both are assigned in beforeAll, so they may be read inside tests and hooks but not while the
 * test tables are being built.
 */
let bucket: S3StandIn;
let server: TestServer;
const s3Env = (secret?: string) => ({
  UPLOAD_STORE: 's3',
  S3_ENDPOINT: bucket.endpoint,
  S3_BUCKET: bucket.bucket,
  S3_REGION: 'eu-central-1',
  S3_ACCESS_KEY_ID: bucket.keys.accessKeyId,
  S3_SECRET_ACCESS_KEY: secret ?? bucket.keys.secretAccessKey,
});
beforeAll(async () => {
  // The bucket comes first: s3Env reads its address for the server's settings.
  bucket = await s3StandIn();
  server = await startServer(s3Env());
});
afterAll(async () => {
  await server.close();
  await bucket.close();
});

/**
 * Posts a fresh 400x300 JPEG as a form and returns the parts the tests compare. The default target
 * is read at call time, after beforeAll has set it. No content type is set by hand, since fetch
 * must add the form's boundary itself.
 */
async function upload(route: string, token: string, target = server) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(await jpeg(400, 300))], { type: 'image/jpeg' }), 'p.jpg');
  const response = await fetch(`${target.api}${route}`, {
    method: 'POST',
    headers: { 'x-access-token': token },
    body: form,
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as { img?: string; message: string },
  };
}

const keyOf = (url: string) => new URL(url).pathname.slice('/uploads/'.length);
/**
 * A profile picture needs just a signed-up user, while a banner needs a clan, so its first
 * member's token is used.
 */
const ownerOf = (route: string) =>
  route === '/profileimg' ? signUp(server).then((u) => u.token) : makeClan(server).then((c) => c.members[0].token);

describe('pictures in an S3 bucket', () => {
  it.for([
    ['profile picture', '/profileimg'],
    ['clan banner', '/clan/banner'],
  ])(
    'keeps a %s in the bucket, serves it from there as from the folder, and deletes the one it replaces',
    async ([, route]) => {
      const token = await ownerOf(route);
      const first = await upload(route, token);
      expect(first.status).toBe(200);
      const kept = bucket.objects.get(keyOf(first.body.img!));
      expect(kept).toBeDefined();
      const served = await fetch(first.body.img!);
      expect(served.status).toBe(200);
      // The bytes are compared with the object in the bucket, not with the uploaded file, so this
      // proves where the answer came from.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(kept?.body);
      expect(
        Object.fromEntries(
          ['content-type', 'x-content-type-options', 'cross-origin-resource-policy', 'etag', 'content-length'].map(
            (h) => [h, served.headers.get(h)],
          ),
        ),
      ).toEqual({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
        etag: kept?.etag,
        'content-length': String(kept?.body.length),
      });
      expect(served.headers.get('last-modified')).toBe(kept?.modified.toUTCString());
      // The reader's condition is forwarded with the request, so the bucket itself decides on the
      // 304.
      const again = await fetch(first.body.img!, { headers: { 'if-none-match': String(kept?.etag) } });
      expect(again.status).toBe(304);
      const second = await upload(route, token);
      // Checked as soon as the second upload has answered, so the replaced object has to be
      // deleted by then.
      expect(bucket.objects.has(keyOf(first.body.img!))).toBe(false);
      expect(bucket.objects.has(keyOf(second.body.img!))).toBe(true);
      expect((await fetch(first.body.img!)).status).toBe(404);
      // Nothing went to the upload folder.
      expect(fs.existsSync(`${server.app.settings.uploadDir}/${keyOf(first.body.img!)}`)).toBe(false);
    },
  );

  it('keeps an enemy picture and a chat picture there, and deletes them there', async () => {
    const war = warClient(server);
    const clan = await makeClan(server, [1, 4, 5]);
    const board = await war.start(clan.members[0].token, { hasImg: 1 });
    expect((await war.upload(board.enemies[0].id, clan.members[2].token, await jpeg(800, 600))).status).toBe(200);
    const img = (await war.enemy(clan.members[2].token, 1)).img;
    expect(bucket.objects.has(`enemy/${img?.filename}`)).toBe(true);
    expect((await war.post(`/war/imgdel/${img?.id}`, clan.members[0].token)).status).toBe(200);
    expect(bucket.objects.has(`enemy/${img?.filename}`)).toBe(false);

    // storePicture returns a path rather than a full address, so the server's address is put in
    // front to fetch it and the key is cut off by hand.
    const chat = await storePicture(server.app.settings, await jpeg(20, 20), 'chat');
    expect((await fetch(`${server.url}${chat}`)).status).toBe(200);
    await removeChatPictures(server.app.settings, [chat]);
    expect(bucket.objects.has(chat.slice('/uploads/'.length))).toBe(false);
  });

  it('asks the bucket only for the pictures the server names, and answers 404 for one it lacks', async () => {
    const before = bucket.requests.length;
    // Each path fails differently: no folder, a wrong file name, a step out of the folder, and a
    // well-formed name in a folder that is not served. fetch resolves the ../ before sending, so
    // that one arrives as /secret.jpg.
    for (const path of ['notes.txt', 'profile/other.jpg', '../secret.jpg', `backup/${'a'.repeat(32)}.jpg`]) {
      expect((await fetch(`${server.url}/uploads/${path}`)).status).toBe(404);
    }
    // An unchanged request count shows the names were turned down before the bucket was asked; the
    // 404 alone could have come from either.
    expect(bucket.requests.length).toBe(before);
    // This name has the accepted form, so here the bucket is asked and its own 404 is passed on.
    expect((await fetch(`${server.url}/uploads/chat/${'b'.repeat(32)}.jpg`)).status).toBe(404);
  });

  it('refuses an upload clearly while the store is away, keeps nothing of it, and serves again once it is back', async () => {
    const { token, user } = await signUp(server);
    const first = await upload('/profileimg', token);
    const objects = bucket.objects.size;
    await bucket.down();
    try {
      const refused = await upload('/profileimg', token);
      expect(refused).toMatchObject({ status: 503, retryAfter: '5', body: { message: STORE_AWAY } });
      expect((await fetch(first.body.img!)).status).toBe(503);
    } finally {
      // In a finally, because a failed expectation would otherwise leave the shared bucket down
      // for the tests that follow.
      await bucket.up();
    }
    expect(bucket.objects.size).toBe(objects);
    // The row must still name the first picture: a refused upload may change neither the bucket
    // nor the database. The column holds a path, hence the pathname below.
    const me = await server.app.db
      .selectFrom('users')
      .select('profile_pic')
      .where('id', '=', Number(user.objectId))
      .executeTakeFirstOrThrow();
    expect(me.profile_pic).toBe(new URL(first.body.img!).pathname);
    expect((await fetch(first.body.img!)).status).toBe(200);
  });

  it('is refused by the bucket when the requests are signed with another secret, and keeps nothing', async () => {
    const wrong = await startServer(s3Env('not-the-secret'));
    try {
      // The user signs up on this second server, because the token is then used there.
      const { token } = await signUp(wrong);
      const before = bucket.objects.size;
      expect(await upload('/profileimg', token, wrong)).toMatchObject({ status: 503, body: { message: STORE_AWAY } });
      expect(bucket.objects.size).toBe(before);
    } finally {
      await wrong.close();
    }
  });

  // Vitest reads this table while collecting tests, before beforeAll runs, so it cannot call
  // s3Env, which needs the started bucket. The later entries spread a complete set and overwrite
  // one value, so the expected message can be traced to that value.
  it.for([
    [{ UPLOAD_STORE: 's3' }, /UPLOAD_STORE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    [{ UPLOAD_STORE: 'ftp' }, /UPLOAD_STORE must be folder or s3/],
    [{ ...s3EnvOf('x'), S3_ENDPOINT: 'ftp://store' }, /S3_ENDPOINT must be an http\(s\) address/],
    [{ ...s3EnvOf('x'), S3_BUCKET: 'Bad_Bucket' }, /S3_BUCKET must be a bucket name/],
  ] as const)('refuses to start with %o, saying why', ([env, message]) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

/**
 * A fixed set of S3 settings that depends on no running bucket. As a function declaration it is
 * hoisted, so the table above can call it.
 */
function s3EnvOf(secret: string) {
  return {
    UPLOAD_STORE: 's3',
    S3_ENDPOINT: 'http://127.0.0.1:9',
    S3_BUCKET: 'pictures',
    S3_ACCESS_KEY_ID: 'AKID',
    S3_SECRET_ACCESS_KEY: secret,
  };
}
