/*
 * Checks where the VAPID key pair comes from, a file in the data directory or the settings, and
 * which push settings are refused while loading. Each test works in a temporary data directory of
 * its own, so no key file carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { vapidKeys } from './keys.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its entries, so each directory is removed once.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const settingsIn = (env: Record<string, string> = {}) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-vapid-'));
  dirs.push(dir);
  return loadSettings({ DATA_DIR: dir, ...env });
};

describe('the Web Push key pair', () => {
  it('is made at the first start, kept for the server alone, and the same at every later start', () => {
    const settings = settingsIn();
    const first = vapidKeys(settings);
    // An uncompressed P-256 point has 65 bytes, which is 87 characters of unpadded base64url.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // The mask covers the group and other bits, so mode 0600 gives 0 and any access for them does
    // not.
    expect(fs.statSync(path.join(settings.dataDir, 'vapid.json')).mode & 0o077).toBe(0);
    // The second call finds the file already there, fails to create it and reads the stored pair
    // back.
    expect(vapidKeys(settings)).toEqual(first);
  });

  it('comes from the settings when they give it, and both halves are needed', () => {
    const pair = { VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv' };
    const settings = settingsIn(pair);
    expect(vapidKeys(settings)).toEqual({ publicKey: 'BPub', privateKey: 'priv' });
    // Keys from the settings are returned before the data directory is touched.
    expect(fs.existsSync(path.join(settings.dataDir, 'vapid.json'))).toBe(false);
    expect(() => settingsIn({ VAPID_PUBLIC_KEY: 'BPub' })).toThrow(/both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
  });

  it('refuses to start on a damaged key file rather than make browsers subscribe anew', () => {
    const settings = settingsIn();
    // This is valid JSON, so it gets past parsing and fails on the types: `publicKey` is a number
    // and `privateKey` is absent.
    fs.writeFileSync(path.join(settings.dataDir, 'vapid.json'), '{"publicKey": 1}');
    expect(() => vapidKeys(settings)).toThrow(/holds no VAPID key pair/);
  });
});

describe('the push settings', () => {
  it.each([
    [{ WEB_PUSH_ORIGINS: 'https://push.example.org, nonsense' }, /WEB_PUSH_ORIGINS must list origins/],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json' }, /readable JSON key file/],
    [{ APNS_KEY_ID: 'ABC' }, /APNs needs all of/],
  ])('refuse %j at start, saying why', (env, reason) => {
    expect(() => settingsIn(env)).toThrow(reason);
  });

  it('read wildcard push service origins', () => {
    expect(
      settingsIn({ WEB_PUSH_ORIGINS: 'https://*.notify.example, https://push.example.org/path' }).push.webPushOrigins,
    ).toEqual(['https://*.notify.example', 'https://push.example.org']);
  });
});
