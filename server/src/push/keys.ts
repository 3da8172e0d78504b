import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function isKeyPair(value: unknown): value is VapidKeys {
  const pair = value as Partial<VapidKeys> | null;
  return typeof pair?.publicKey === 'string' && typeof pair.privateKey === 'string';
}

/**
 * The server's VAPID pair: from the settings, else the one made at the first start and kept in DATA_DIR.
 * Browsers tie each subscription to the public key, so the pair must outlive restarts.
 */
export function vapidKeys(settings: Settings): VapidKeys {
  if (settings.push.vapidKeys) return settings.push.vapidKeys;
  const file = path.join(settings.dataDir, 'vapid.json');
  fs.mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx': when two processes start at once, only one pair is written and both read it.
    fs.writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isKeyPair(stored)) throw new Error(`${file} holds no VAPID key pair`);
  return stored;
}
