// JavaScript transferred (gzip) before the first screen shows, and the median time from navigation to it,
// for the built app and for an empty Ionic Vue page built with the same tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/test/helper.js';
import { chromiumPath } from '../e2e/helper.js';

const RUNS = 7;
const here = path.dirname(new URL(import.meta.url).pathname);
const appDist = path.resolve(here, '../app/dist');

async function buildFloor(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-floor-'));
  const sideEffectFree = (id: string) => /@ionic\/core\/components\/|ionicons\/components\//.test(id);
  await build({
    root: path.join(here, 'floor'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !sideEffectFree(id) } },
    },
  });
  return outDir;
}

async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

interface Figures {
  gzipKb: number;
  medianMs: number;
}

async function measure(browser: Browser, url: string, root: string, firstScreen: string): Promise<Figures> {
  const times: number[] = [];
  let scripts = new Set<string>();
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const requested = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') requested.add(new URL(request.url()).pathname);
    });
    const started = Date.now();
    await page.goto(url);
    await page.locator(firstScreen).first().waitFor({ state: 'visible' });
    times.push(Date.now() - started);
    scripts = requested;
    await context.close();
  }
  const bytes = [...scripts].reduce((sum, file) => sum + gzipSync(fs.readFileSync(path.join(root, file))).length, 0);
  times.sort((a, b) => a - b);
  return { gzipKb: Math.round(bytes / 102.4) / 10, medianMs: times[Math.floor(times.length / 2)] };
}

async function main(): Promise<void> {
  const floorDir = await buildFloor();
  const floor = await serveStatic(floorDir);
  const server = await startServer({ APP_DIST: appDist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const floorFigures = await measure(browser, floor.url, floorDir, 'ion-title');
    const appFigures = await measure(browser, `${server.url}/`, appDist, '#main .ion-page');
    console.log(`first screen (median of ${RUNS} runs)`);
    console.log(
      `  empty Ionic Vue page: ${floorFigures.gzipKb} KB of JavaScript (gzip), ${floorFigures.medianMs} ms to visible`,
    );
    console.log(
      `  Tovrin home screen:   ${appFigures.gzipKb} KB of JavaScript (gzip), ${appFigures.medianMs} ms to visible`,
    );
  } finally {
    await browser.close();
    await server.close();
    await floor.close();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
