/*
 * Checks how the server delivers a built web app. A small imitation build is written to a
 * temporary folder and passed as APP_DIST; each case then fetches one file and compares its
 * caching and compression headers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helper.js';

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.mkdirSync(path.join(dist, 'img'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script src="./assets/index-AbC123.js"></script>');
  const script = 'console.log("the app");'.repeat(50);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script);
  // Only this file gets a ".br" twin, so it is the one case that expects a content-encoding.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  server = await startServer({ APP_DIST: dist });
});
afterAll(async () => {
  await server.close();
  // Runs after the server has closed, so the folder is not removed while files are still being
  // served from it.
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'no-cache', null],
    ['/index.html', 'no-cache', null],
    ['/img/logo.svg', 'no-cache', null],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable', 'br'],
  ])('%s is served with cache-control %s', async (file, cacheControl, encoding) => {
    // Each request accepts Brotli, so a null encoding in the table means the file went out
    // uncompressed despite that. fetch decodes the body itself, so text() gives the plain content.
    const response = await fetch(`${server.url}${file}`, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect((await response.text()).length).toBeGreaterThan(0);
  });
});
