import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import { ApiError } from './errors.js';
import { texts } from './texts.js';
import { busyTurns } from './turns.js';
import { pictureStore } from '../storage/store.js';

export interface JpegTarget {
  /** Folder below the upload directory, one per kind of picture. */
  kind: 'profile' | 'banner' | 'enemy' | 'suggest' | 'chat';
  width: number;
  height: number;
  /** 'inside' keeps the whole picture; 'cover' crops it to the box. */
  fit: 'inside' | 'cover';
}

/** A phone's picture, 4096 × 4096 at most; the app scales its pictures far below that before sending. */
const MAX_INPUT_PIXELS = 4096 * 4096;
/** Pictures decoded at once by this process (chat pictures and uploads alike): each holds its pixels in memory. */
const DECODING_AT_ONCE = 2;
/** Pictures that may wait for their turn; more are refused, retryably, until there is room. */
const WAITING_AT_MOST = 8;
const RETRY_AFTER_SECONDS = 2;
const inDecodingTurn = busyTurns(DECODING_AT_ONCE, WAITING_AT_MOST, RETRY_AFTER_SECONDS);

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Decodes, resizes and re-encodes a JPEG, a few at a time; metadata (GPS and the like) does not survive.
 * The picture's size is read from its header first, so that one too large is refused without decoding it.
 */
export async function reencodeJpeg(bytes: Buffer, target: JpegTarget): Promise<Buffer> {
  if (!isJpeg(bytes)) throw new ApiError(415, texts.notJpeg);
  // Loaded at the first picture: an idle server does without the image library's memory.
  const { default: sharp } = await import('sharp');
  try {
    return await inDecodingTurn(() =>
      sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', sequentialRead: true })
        .rotate()
        .resize(target.width, target.height, { fit: target.fit, withoutEnlargement: true })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer(),
    );
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw new ApiError(413, texts.pictureTooBig);
    throw new ApiError(415, texts.notJpeg);
  }
}

/**
 * Stores a picture under a name of the server's own; answers its public address once it is kept whole, so that a
 * row committed after it never points at a missing or partial picture.
 */
export async function storePicture(settings: Settings, bytes: Buffer, kind: JpegTarget['kind']): Promise<string> {
  const key = `${kind}/${crypto.randomBytes(16).toString('hex')}.jpg`;
  await pictureStore(settings).put(key, bytes);
  return `/uploads/${key}`;
}

/** Reads the one file part of a multipart upload, checks and stores it. */
export async function saveJpegUpload(req: FastifyRequest, target: JpegTarget): Promise<string> {
  if (!req.isMultipart()) throw new ApiError(415, texts.noFile);
  const file = await req.file();
  if (!file) throw new ApiError(400, texts.noFile);
  const bytes = await file.toBuffer();
  // The parser's own check misses a stream cut at the end of one of its chunks; a cut file is never kept.
  if (file.file.truncated) throw new ApiError(413, texts.tooLarge);
  const jpeg = await reencodeJpeg(bytes, target);
  return storePicture(req.server.settings, jpeg, target.kind);
}

/** The addresses the upload store gives; nothing else is ever taken for a file of ours, nor served. */
const STORED = /^\/uploads\/(profile|banner|enemy|suggest|chat)\/[0-9a-f]{32}\.jpg$/;

/** Whether a path below the upload folder ("/profile/….jpg") names a picture the store made. */
export function isStoredPicture(pathBelowUploads: string): boolean {
  return STORED.test(`/uploads${pathBelowUploads}`);
}

/** Deletes the file of a picture that was replaced or removed; a file already missing is no fault. */
export async function removeStoredPicture(settings: Settings, stored: string): Promise<void> {
  if (!STORED.test(stored)) return;
  await pictureStore(settings).remove(stored.slice('/uploads/'.length));
}

/** The address a client can load a stored picture from. */
export function pictureUrl(settings: Settings, stored: string): string {
  if (!stored || /^https?:\/\//.test(stored)) return stored;
  return `${settings.publicUrl}${stored}`;
}
