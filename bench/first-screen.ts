// JavaScript transferred (gzip) before the first screen shows, and the median time from navigation to it,
// for the built app and for an empty Ionic Vue page built with the same tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../server/test/helper.js';
import { chromiumPath } from '../e2e/helper.js';
import { median, row } from './lib/report.js';

// RUNS=1 SHOW_FILES=1 for a quick look at the files the first screen loads and their gzip sizes.
const RUNS = Number(process.env.RUNS ?? 7);
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * The app is not built here: its build must already be in app/dist, since both the server and the
 * size count read from there.
 */
const appDist = path.resolve(here, '../app/dist');

/**
 * Builds the comparison page into a new temporary directory, which the caller has to remove.
 */
async function buildFloor(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-floor-'));
  // The same rule as in app/vite.config.ts. Without it the floor would keep every Ionic component
  // and the app would look better against it than it is.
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

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the server
 * listens.
 */
async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/**
 * Sizes, file count and requests come from one visit; the two times are medians over all runs,
 * `medianMs` at full CPU speed and `slowMs` at a quarter of it.
 */
interface Figures {
  gzipKb: number;
  brotliKb: number;
  files: number;
  requests: number;
  medianMs: number;
  slowMs: number;
}

/**
 * Kilobytes of 1024 bytes to one decimal: 112,640 bytes / 102.4 = 1100, which gives 110.
 */
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

/** In the page: the moment the first screen shows, and the code and style files asked for before it. */
const SHOWN = `(selector) => new Promise((resolve) => {
  const check = () => {
    const element = document.querySelector(selector);
    const box = element?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') {
      return requestAnimationFrame(check);
    }
    const at = performance.now();
    const files = performance.getEntriesByType('resource')
      .filter((e) => e.startTime <= at && /\\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    resolve({ at, files, requests: performance.getEntriesByType('resource').filter((e) => e.startTime <= at).length + 1 });
  };
  check();
})`;

/** One visit in a fresh context, the CPU slowed down as asked. */
async function visit(browser: Browser, url: string, firstScreen: string, cpuSlowdown: number) {
  // A new context starts with an empty cache and no service worker, so each visit fetches its
  // files over the network again.
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Must come before the navigation, or the start of the page load would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  // Waits only until the navigation is committed, so that the check for the first screen begins
  // while the page still loads. Waiting for the load event would hide any screen that shows
  // earlier.
  await page.goto(url, { waitUntil: 'commit' });
  // `SHOWN` is source text, so the selector is put in as a quoted JSON string; `evaluate` waits
  // for the promise it returns. The time counts from the page's own navigation start.
  const shown = (await page.evaluate(`(${SHOWN})(${JSON.stringify(firstScreen)})`)) as {
    at: number;
    files: string[];
    requests: number;
  };
  await context.close();
  // As a set, a file asked for twice is counted and weighed once.
  return { ms: Math.round(shown.at), files: new Set(shown.files), requests: shown.requests };
}

/** Bytes as a server sends them: the build's precompressed file where there is one, else compressed here. */
function sent(root: string, file: string, ending: '.gz' | '.br'): number {
  // `file` is a URL path with a leading slash; `path.join` keeps it under `root`, where
  // `path.resolve` would take it as absolute and drop `root`.
  const precompressed = path.join(root, file + ending);
  if (fs.existsSync(precompressed)) return fs.statSync(precompressed).size;
  const bytes = fs.readFileSync(path.join(root, file));
  return ending === '.gz' ? gzipSync(bytes).length : brotliCompressSync(bytes).length;
}

/**
 * Each run makes one visit at full speed and one at a quarter of it, in turn, so that a drift in
 * the machine's load touches both series alike.
 */
async function measure(browser: Browser, url: string, root: string, firstScreen: string): Promise<Figures> {
  const times: number[] = [];
  const slow: number[] = [];
  // The file list of the last full-speed visit stands for all of them when the sizes are summed.
  let last = { files: new Set<string>(), requests: 0 };
  for (let run = 0; run < RUNS; run++) {
    const fast = await visit(browser, url, firstScreen, 1);
    times.push(fast.ms);
    last = fast;
    slow.push((await visit(browser, url, firstScreen, 4)).ms);
  }
  if (process.env.SHOW_FILES) console.log([...last.files].map((f) => `${f} ${sent(root, f, '.gz')}`).join('\n'));
  // Each file is compressed on its own and the sizes added, as they are sent one by one.
  const sum = (ending: '.gz' | '.br') => [...last.files].reduce((total, file) => total + sent(root, file, ending), 0);
  return {
    gzipKb: kb(sum('.gz')),
    brotliKb: kb(sum('.br')),
    files: last.files.size,
    requests: last.requests,
    medianMs: median(times),
    slowMs: median(slow),
  };
}

/**
 * Measures the floor and then the app in the same browser, and prints each app figure with its
 * ratio to the floor. The limits in the last column are only printed; nothing here fails when one
 * is passed.
 */
async function main(): Promise<void> {
  const floorDir = await buildFloor();
  const floor = await serveStatic(floorDir);
  const server = await startServer({ APP_DIST: appDist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    // The selector names the element whose appearance counts as the first screen: the title for
    // the floor, the page inside `#main` for the app.
    const floorFigures = await measure(browser, floor.url, floorDir, 'ion-title');
    const appFigures = await measure(browser, `${server.url}/`, appDist, '#main .ion-page');
    const f = floorFigures;
    const a = appFigures;
    console.log(`first screen (median of ${RUNS} runs; floor: an empty Ionic Vue page built with the same tools)`);
    console.log(
      `  Tovrin home: ${a.files} code and style files, ${a.requests} requests; floor ${f.files}, ${f.requests}`,
    );
    console.log(
      row('JS + CSS before it shows (gzip)', `${a.gzipKb} KB`, `${f.gzipKb} KB`, a.gzipKb / f.gzipKb, '<= 110 KB'),
    );
    console.log(
      row('JS + CSS before it shows (brotli)', `${a.brotliKb} KB`, `${f.brotliKb} KB`, a.brotliKb / f.brotliKb, '-'),
    );
    console.log(row('visible', `${a.medianMs} ms`, `${f.medianMs} ms`, a.medianMs / f.medianMs, '-'));
    console.log(row('visible, CPU 4 x slower', `${a.slowMs} ms`, `${f.slowMs} ms`, a.slowMs / f.slowMs, '<= 1.3 x'));
  } finally {
    // The browser goes first, so that no page still holds connections to the servers; the floor's
    // directory goes last, once nothing serves from it.
    await browser.close();
    await server.close();
    await floor.close();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
