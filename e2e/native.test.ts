/*
 * Runs Capacitor's sync on the Android and iOS projects and checks that it succeeds without
 * warnings and leaves no change that git can see.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const projects = ['android', 'ios'].map((dir) => path.join(app, dir));
const changed = () =>
  execFileSync('git', ['status', '--porcelain', '--', ...projects], { cwd: app, encoding: 'utf8' }).trim();

describe('the native projects', () => {
  it('take the web build and every plugin with a clean sync, and are committed as it leaves them', () => {
    // Taken before the sync: if the projects already have uncommitted changes, the status
    // afterwards cannot tell what the sync did, so the last check is skipped.
    const before = changed();
    const sync = spawnSync(process.execPath, [path.join(app, '../node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
      cwd: app,
      encoding: 'utf8',
    });
    expect(sync.status, sync.stderr).toBe(0);
    expect(`${sync.stdout}\n${sync.stderr}`).not.toMatch(/\[(warn|error)\]/);
    // A plugin added without syncing leaves the committed projects behind; the sync shows it here.
    if (before === '') expect(changed()).toBe('');
  });
});
