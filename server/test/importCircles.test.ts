/*
 * Asserts that app/src and server/src hold no import circle, then tries the detector on a small
 * tree written to a temporary folder. An empty answer is what the first check hopes for, so the
 * second is what shows that a circle would be reported. The fixture folder is made while the tests
 * are collected and removed after they have run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles } from './importCircles.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A circle is a module that may run before what it needs has run; a type-only import is dropped by the compiler.
describe('import circles', () => {
  it.each(['app/src', 'server/src'])('%s has none', (tree) => {
    expect(importCircles(path.join(repo, tree))).toEqual([]);
  });

  const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'circles-'));
  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));
  const write = (files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      // The names carry a folder, as in 'shell/table.ts', and writeFileSync creates no folders
      // itself.
      fs.mkdirSync(path.dirname(path.join(fixture, name)), { recursive: true });
      fs.writeFileSync(path.join(fixture, name), text);
    }
  };

  it('finds a circle through a screen loaded on demand, and none through types or tests', () => {
    write({
      'shell/table.ts': "export const screens = [() => import('../screen/Screen.vue')];\n",
      'screen/Screen.vue':
        '<template><p /></template>\n<script setup lang="ts">\nimport { start } from \'../shell/start.js\';\n</script>\n',
      'shell/start.ts': "import { screens } from './table.js';\nexport const start = () => screens;\n",
      'shell/context.ts': "import type { Start } from './kinds.js';\nexport const ctx: Start | null = null;\n",
      'shell/kinds.ts': "import { ctx } from './context.js';\nexport type Start = typeof ctx;\n",
      'shell/kinds.test.ts': "import { ctx } from './context.js';\nexport { type Other } from './kinds.js';\n",
      'shell/self.ts': "export { ctx as again } from './self.js';\nexport const ctx = 1;\n",
    });
    // table.ts, Screen.vue and start.ts load each other in a ring. context.ts takes just a type
    // from kinds.ts, so that pair has one edge and no circle. self.ts re-exports from itself, a
    // circle of one.
    expect(importCircles(fixture)).toEqual([
      ['screen/Screen.vue', 'shell/start.ts', 'shell/table.ts'],
      ['shell/self.ts'],
    ]);
  });
});
