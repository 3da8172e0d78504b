import type { Settings } from '../settings.js';
import { removeStoredPicture } from '../http/uploads.js';

/** Deletes stored chat pictures; one that is already gone is no fault. */
export async function removeChatPictures(settings: Settings, stored: string[]): Promise<void> {
  for (const address of stored) {
    if (address.startsWith('/uploads/chat/')) await removeStoredPicture(settings, address);
  }
}
