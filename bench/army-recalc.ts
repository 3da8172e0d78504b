// Recalculation time of the troop calculator for a full army, in Node and in Chromium.
// Budget: one frame (16 ms) for the whole recalculation.
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/helper.js';
import { describeFigures, measureRecalc, type RecalcFigures } from './army/recalc';

const RUNS = 2000;
for (const asScreen of [false, true]) {
  console.log(
    describeFigures(
      `Node ${process.version}`,
      measureRecalc(RUNS, () => performance.now(), asScreen),
    ),
  );
}

const bundle = await build({
  logLevel: 'warn',
  configFile: false,
  // Vue as the app ships it: the production build, which lib mode does not pick by itself.
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  build: {
    write: false,
    lib: {
      entry: new URL('./army/browser-entry.ts', import.meta.url).pathname,
      formats: ['iife'],
      name: 'recalcBench',
    },
  },
});
const output = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: { code?: string }[] };
const code = output.output[0].code ?? '';

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: code });
  for (const asScreen of [false, true]) {
    const figures = await page.evaluate(
      ([runs, reactive]) =>
        (
          globalThis as unknown as { measureRecalc(r: number, now: () => number, asScreen: boolean): RecalcFigures }
        ).measureRecalc(runs, () => performance.now(), reactive),
      [RUNS, asScreen] as const,
    );
    console.log(describeFigures(`Chromium ${browser.version()}`, figures));
  }
} finally {
  await browser.close();
}
