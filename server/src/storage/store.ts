import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { folderStore } from './folder.js';
import { s3Store, type S3Store } from './s3.js';

/** Where the pictures are kept, by the key below "/uploads/" ("chat/….jpg"), which the server alone makes. */
export interface PictureStore {
  /** Keeps a picture; answers once it is kept whole, and keeps nothing when it fails. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** Deletes a picture; one already missing is no fault. */
  remove(key: string): Promise<void>;
}

const opened = new WeakMap<Settings, PictureStore>();

/** The store the settings name, made once for the server; `bucket` when it is S3's, which the server reads through. */
export function openPictureStore(settings: Settings, log: FastifyBaseLogger): { bucket: S3Store | null } {
  const bucket = settings.uploadS3 ? s3Store(settings.uploadS3, log) : null;
  opened.set(settings, bucket ?? folderStore(settings.uploadDir));
  return { bucket };
}

/** The server's store; the upload folder for settings no server opened. */
export function pictureStore(settings: Settings): PictureStore {
  return opened.get(settings) ?? folderStore(settings.uploadDir);
}
