/*
 * Fixes the values that the rest of the app reads for one run: the API base address, the default
 * pictures and the timeouts. The base is joined from the server address and the stored language.
 */
import type { AppSettings } from '../settings.js';
import type { KeyValueStorage } from '../platform/types.js';
import { STORAGE } from './storageKeys.js';
import { isLang } from '../i18n/languages.js';

export interface Constants {
  DEBUGMODE: boolean;
  API: { baseUrl: string };
  IMG: { avatar: string; profile_bg: string };
  timeouts: { collection: { user: number; clan: number } };
}

/** The language segment of the API base is read once, at start. */
export function createConstants(settings: AppSettings, storage: KeyValueStorage): Constants {
  const stored = storage.get(STORAGE.defLang);
  // A missing or unknown code falls back to English, giving a base that ends in "/en/api".
  const lang = isLang(stored) ? stored : 'en';
  return {
    DEBUGMODE: false,
    API: { baseUrl: `${settings.serverUrl}/${lang}/api` },
    IMG: { avatar: 'img/avatar.png', profile_bg: 'img/bg_new.png' },
    timeouts: { collection: { user: 0, clan: 0 } },
  };
}
