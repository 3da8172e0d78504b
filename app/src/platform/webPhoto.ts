/*
 * Turns a picked image file into a scaled picture, handed over as a blob URL or as base64 text,
 * and reads such a URL back into a blob for uploading.
 */
import { uploadPicture } from './upload.js';
import type { PhotoOptions } from './types.js';
import { scalePhoto } from './photo.js';

export async function preparePhoto(file: File, options: PhotoOptions): Promise<string> {
  // The cropping library is loaded only with a picker that crops.
  const picture = options.allowEdit ? await (await import('./cropPhoto.js')).cropPhoto(file, options) : file;
  const jpeg = await scalePhoto(picture, options);
  if (options.deliver === 'fileUri') return URL.createObjectURL(jpeg);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  // btoa takes text with one character per byte, so the bytes are joined first.
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export async function uploadFile(url: string, fileUri: string, headers: Record<string, string>): Promise<string> {
  const picture = await (await fetch(fileUri)).blob();
  return uploadPicture(url, picture, fileUri, headers);
}
