// JavaScript transferred (gzip) before the first screen shows, and the median time from navigation to it,
// for the built app and for an empty Ionic Vue page built with the same tools. Both are served precompressed
// by @fastify/static, and their visits alternate, so that neither meets a warmer machine than the other.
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
// APP_DIST measures another build, such as one made before a change.
const appDist = process.env.APP_DIST || path.resolve(here, '../app/dist');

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
  // Compressed as the app's build compresses its files.
  for (const name of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(outDir, name);
    if (!/\.(js|css|html)$/.test(name)) continue;
    const bytes = fs.readFileSync(file);
    fs.writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    fs.writeFileSync(`${file}.br`, brotliCompressSync(bytes));
  }
  return outDir;
}

async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root, preCompressed: true });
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

interface Site {
  url: string;
  root: string;
  firstScreen: string;
  fast: number[];
  slow: number[];
  last: { files: Set<string>; requests: number };
}

const site = (url: string, root: string, firstScreen: string): Site => ({
  url,
  root,
  firstScreen,
  fast: [],
  slow: [],
  last: { files: new Set(), requests: 0 },
});

/** The sites' visits in turn, at full speed and at 4 x slower CPU. */
async function measure(browser: Browser, sites: Site[]): Promise<void> {
  for (let run = 0; run < RUNS; run++) {
    for (const one of sites) {
      const fast = await visit(browser, one.url, one.firstScreen, 1);
      one.fast.push(fast.ms);
      one.last = fast;
    }
    for (const one of sites) one.slow.push((await visit(browser, one.url, one.firstScreen, 4)).ms);
  }
}

function figuresOf(one: Site): Figures {
  const { root, last } = one;
  if (process.env.SHOW_FILES) console.log([...last.files].map((f) => `${f} ${sent(root, f, '.gz')}`).join('\n'));
  const sum = (ending: '.gz' | '.br') => [...last.files].reduce((total, file) => total + sent(root, file, ending), 0);
  return {
    gzipKb: kb(sum('.gz')),
    brotliKb: kb(sum('.br')),
    files: last.files.size,
    requests: last.requests,
    medianMs: median(one.fast),
    slowMs: median(one.slow),
  };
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
    // The live home screen, and the one index.html holds where the build draws it there.
    const drawnAtBuild = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8').includes('id="home-first"');
    const sites = [
      site(floor.url, floorDir, 'ion-title'),
      site(`${server.url}/`, appDist, '#main .ion-page'),
      ...(drawnAtBuild ? [site(`${server.url}/`, appDist, '#home-first')] : []),
    ];
    await measure(browser, sites);
    const [f, a, drawn = a] = sites.map(figuresOf);
    console.log(
      `first screen (median of ${RUNS} runs, in turn; floor: an empty Ionic Vue page built with the same tools)`,
    );
    console.log(
      `  Tovrin home: ${a.files} code and style files, ${a.requests} requests; floor ${f.files}, ${f.requests}`,
    );
    console.log(
      row('JS + CSS before the live home (gzip)', `${a.gzipKb} KB`, `${f.gzipKb} KB`, a.gzipKb / f.gzipKb, '<= 110 KB'),
    );
    console.log(
      row(
        'JS + CSS before the live home (brotli)',
        `${a.brotliKb} KB`,
        `${f.brotliKb} KB`,
        a.brotliKb / f.brotliKb,
        '-',
      ),
    );
    console.log(row('home visible', `${drawn.medianMs} ms`, `${f.medianMs} ms`, drawn.medianMs / f.medianMs, '-'));
    console.log(
      row('home visible, CPU 4 x slower', `${drawn.slowMs} ms`, `${f.slowMs} ms`, drawn.slowMs / f.slowMs, '<= 1.0 x'),
    );
    console.log(row('live home visible', `${a.medianMs} ms`, `${f.medianMs} ms`, a.medianMs / f.medianMs, '-'));
    console.log(row('live home visible, CPU 4 x slower', `${a.slowMs} ms`, `${f.slowMs} ms`, a.slowMs / f.slowMs, '-'));
  } finally {
    await browser.close();
    await server.close();
    await floor.close();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
