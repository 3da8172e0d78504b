/*
 * Checks how uploaded pictures are re-encoded, stored, replaced and served, and which upload
 * folders the settings accept. The decoding and storing groups call the functions directly, while
 * the groups that go through a route start a server of their own and close it afterwards. Pictures
 * are made on the spot by one helper, so no fixture files are needed. The decoding turns belong to
 * the module, not to a server, so a test that left work waiting there would disturb the ones after
 * it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUp, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { ApiError } from './errors.js';
import { reencodeJpeg, storePicture } from './uploads.js';
import { loadSettings, type Settings } from '../settings.js';

/** Eighty uploads of several megabytes at once: a busy machine takes a while. */
const HEAVY_MS = 90_000;

/**
 * One flat colour keeps the file small however many pixels it has, and the same size is expected
 * to give the same bytes each time.
 */
const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer();
/**
 * A 4:3 box, so a 4:3 photo shrinks to exactly 960 wide: 4000 × 3000 divided by 4.17 is 960 × 720.
 */
const ENEMY = { kind: 'enemy', width: 960, height: 720, fit: 'inside' } as const;

describe('decoding pictures', () => {
  // Of sixteen, two decode and eight wait, which makes the ten fulfilled; the other six find the
  // line full. These numbers follow the limits in uploads.ts and must change with them.
  it('decodes a few at once, lets a few wait, and refuses the rest at once with a retry hint', async () => {
    const photo = await jpeg(2000, 1500);
    // All are started before any is awaited, and allSettled keeps the refusals as results where
    // Promise.all would stop at the first.
    const results = await Promise.allSettled(Array.from({ length: 16 }, () => reencodeJpeg(photo, ENEMY)));
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as ApiError] : []));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10);
    expect(refused.map((e) => [e.status, e.retryAfter])).toEqual(Array(6).fill([503, 2]));
    // The queue is empty again.
    expect((await sharp(await reencodeJpeg(photo, ENEMY)).metadata()).width).toBe(960);
  });

  it('refuses a picture with more pixels than a phone takes, before decoding it', async () => {
    // 5000 × 4000 is 20,000,000 pixels, above the limit of 16,777,216; 4000 × 3000 is 12,000,000
    // and passes.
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

  // Both uploads send the same picture, so their addresses differ only through the random name
  // given at storing.
  const send = async (route: string, token: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await jpeg(400, 300))], { type: 'image/jpeg' }), 'p.jpg');
    const response = await fetch(`${server.api}${route}`, {
      method: 'POST',
      headers: { 'x-access-token': token },
      body: form,
    });
    expect(response.status).toBe(200);
    return ((await response.json()) as { img: string }).img;
  };
  // Nine is the length of "/uploads/": "/uploads/profile/x.jpg" becomes "profile/x.jpg" below the
  // upload folder.
  const fileOf = (url: string) => path.join(server.app.settings.uploadDir, new URL(url).pathname.slice(9));

  it.for([
    ['profile picture', '/profileimg'],
    ['clan banner', '/clan/banner'],
  ])('leaves no file behind: the old %s is deleted with it', async ([, route]) => {
    const token = route === '/profileimg' ? (await signUp(server)).token : (await makeClan(server)).members[0].token;
    const first = await send(route, token);
    const second = await send(route, token);
    // Looked up straight after the second answer, with no wait: the route must have deleted the
    // old file before replying.
    expect(fs.existsSync(fileOf(first))).toBe(false);
    expect(fs.existsSync(fileOf(second))).toBe(true);
  });
});

describe('storing a picture', () => {
  it('syncs the file before the rename and the folder after it, before answering its address', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-store-'));
    const steps: string[] = [];
    // The real functions are bound before the spies replace them; otherwise the mocks would call
    // themselves without end.
    const open = fsp.open.bind(fsp);
    const opened = vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
      const handle = await open(file, ...rest);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        // The temporary file's name starts with a dot and varies, so it is logged as "file"; the
        // folder is logged by its own name.
        steps.push(`sync ${path.basename(String(file)).startsWith('.') ? 'file' : path.basename(String(file))}`);
        return sync();
      };
      return handle;
    });
    const rename = fsp.rename.bind(fsp);
    const renamed = vi.spyOn(fsp, 'rename').mockImplementation((from, to) => {
      steps.push('rename');
      return rename(from, to);
    });
    try {
      const stored = await storePicture({ uploadDir } as Settings, await jpeg(10, 10), 'chat');
      // Syncing the file first keeps the final name from pointing at unwritten data after a power
      // cut; syncing the folder makes the rename itself last.
      expect(steps).toEqual(['sync file', 'rename', 'sync chat']);
      expect(fs.readFileSync(path.join(uploadDir, stored.slice('/uploads/'.length)))).toEqual(await jpeg(10, 10));
    } finally {
      // The spies sit on the shared fs module, so they are taken off even when the test fails.
      opened.mockRestore();
      renamed.mockRestore();
      fs.rmSync(uploadDir, { recursive: true, force: true });
    }
  });
});

describe('an upload over the limit', () => {
  const LIMIT = 8 * 1024 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ UPLOAD_MAX_BYTES: String(LIMIT) });
  });
  afterAll(() => server.close());

  it(
    'is refused whole with 413, never stored cut short, however many come at once',
    { timeout: HEAVY_MS },
    async () => {
      // A JPEG's first bytes, then more than the limit: whatever of it were kept would be taken for a picture.
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(LIMIT + 64 * 1024)]);
      const { token } = await signUp(server);
      const send = async () => {
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(big)], { type: 'image/jpeg' }), 'big.jpg');
        const response = await fetch(`${server.api}/profileimg`, {
          method: 'POST',
          headers: { 'x-access-token': token },
          body: form,
        });
        return response.status;
      };
      // One 200 would mean a cut picture was kept, and a 415 or 503 that the oversized bytes got
      // as far as decoding. Filtering out the 413s makes a failure show the odd statuses.
      const statuses = await Promise.all(Array.from({ length: 80 }, send));
      expect(statuses.filter((s) => s !== 413)).toEqual([]);
    },
  );
});

describe('the upload folder', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('serves the pictures the server named and nothing else that lies in it', async () => {
    const { token } = await signUp(server);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await jpeg(40, 40))], { type: 'image/jpeg' }), 'p.jpg');
    const uploaded = await fetch(`${server.api}/profileimg`, {
      method: 'POST',
      headers: { 'x-access-token': token },
      body: form,
    });
    const { img } = (await uploaded.json()) as { img: string };
    // Shows that the route does serve pictures, so the 404s below come from the names and not from
    // a route that answers nothing.
    expect((await fetch(img)).status).toBe(200);
    const dir = server.app.settings.uploadDir;
    // Each misses the stored pattern differently: no picture folder, a name that is not 32 hex
    // digits, a leading dot with a ".part" ending, and an unknown folder.
    const planted = ['notes.txt', 'profile/other.jpg', `profile/.${'a'.repeat(32)}.jpg.1.part`, 'backup/x.sqlite'];
    for (const file of planted) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'not a picture of ours');
    }
    const statuses = await Promise.all(
      planted.map(async (file) => (await fetch(`${server.url}/uploads/${file}`)).status),
    );
    expect(statuses).toEqual(planted.map(() => 404));
  });

  it.for([
    ['the data folder itself', (data: string) => data],
    ['a folder that holds the data folder', (data: string) => path.dirname(data)],
    ['the root', () => '/'],
  ] as const)('refuses to start with %s as the upload folder, saying why', ([, upload]) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-data-'));
    expect(() => loadSettings({ DATA_DIR: data, UPLOAD_DIR: upload(data) })).toThrow(
      /UPLOAD_DIR must not hold the data folder.s database or keys/,
    );
    fs.rmSync(data, { recursive: true, force: true });
  });

  it('starts with an upload folder inside the data folder or beside it', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-data-'));
    // None of these holds the data folder. The last only shares the start of its name and lies
    // beside it.
    for (const upload of [path.join(data, 'uploads'), path.join(data, 'pictures'), `${data}-uploads`]) {
      expect(loadSettings({ DATA_DIR: data, UPLOAD_DIR: upload }).uploadDir).toBe(upload);
    }
    fs.rmSync(data, { recursive: true, force: true });
  });
});
