import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.js';

/** Only names the upload store gives to chat pictures; nothing else is ever taken for a file of ours. */
const STORED = /^\/uploads\/chat\/([0-9a-f]{32}\.jpg)$/;

/** Deletes stored chat pictures; a file that is already gone is no fault. */
export async function removeChatPictures(settings: Settings, stored: string[]): Promise<void> {
  for (const address of stored) {
    const name = STORED.exec(address)?.[1];
    if (name) await fs.rm(path.join(settings.uploadDir, 'chat', name), { force: true });
  }
}
