import fs from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore } from './store.js';

/** Writes a file and waits until it is on the disk. */
async function writeSynced(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Waits until a folder's entries (a rename into it) are on the disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Pictures in a folder of this machine, or one every machine mounts. A picture is answered as kept once file and
 * name are on the disk, so that a row committed after it never points at a missing or empty file after a power cut.
 */
export function folderStore(root: string): PictureStore {
  return {
    async put(key, bytes) {
      const file = path.join(root, key);
      const dir = path.dirname(file);
      await fs.mkdir(dir, { recursive: true });
      // Every process serves the shared folder: a picture appears whole, by rename, or not at all.
      const partial = path.join(dir, `.${path.basename(file)}.${process.pid}.part`);
      try {
        await writeSynced(partial, bytes);
        await fs.rename(partial, file);
      } catch (error) {
        await fs.rm(partial, { force: true });
        throw error;
      }
      await syncFolder(dir);
    },
    async remove(key) {
      await fs.rm(path.join(root, key), { force: true });
    },
  };
}
