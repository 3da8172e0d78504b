/*
 * Checks a backup end to end: an account made on a running server must still be able to log in on
 * a second server started from the copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer } from '../../test/helper.js';
import { backupSqlite } from './backup.js';

describe('backing up the embedded database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-backup-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('copies a running server, and a server started on the copy has the same accounts', async () => {
    const live = await startServer({ DATA_DIR: path.join(dir, 'live') });
    await signUp(live, 'kept_player');
    const copy = path.join(dir, 'copy.sqlite');
    backupSqlite(path.join(dir, 'live', 'tovrin.sqlite'), copy);
    // The first call has just made the file, so the same target is refused while the source is
    // still in use.
    expect(() => backupSqlite(path.join(dir, 'live', 'tovrin.sqlite'), copy)).toThrow(/exists already/);
    await live.close();

    fs.mkdirSync(path.join(dir, 'restored'));
    // The copy takes the name the server looks for in its data folder.
    fs.copyFileSync(copy, path.join(dir, 'restored', 'tovrin.sqlite'));
    const restored = await startServer({ DATA_DIR: path.join(dir, 'restored') });
    const login = await call(`${restored.api}/login`, {
      body: { user: { username: 'kept_player', password: 'correct horse' } },
    });
    // Closed before the check, so a wrong status does not leave the server running.
    await restored.close();
    expect(login.status).toBe(200);
  });
});
