import i18next, { type i18n as I18nInstance } from 'i18next';
import { ref, type Ref } from 'vue';
import type { KeyValueStorage } from '../platform/types.js';
import { STORAGE } from '../session/storageKeys.js';
import { isLang, type Lang } from './languages.js';
import en from './tables/en.json';

type Table = Record<string, unknown>;

// English is the fallback and always at hand; the other tables load when chosen.
const tables = import.meta.glob<Table>(['./tables/*.json', '!./tables/en.json'], { import: 'default' });

export type TextVars = Record<string, string | number | null | undefined>;

export interface I18n {
  lang: Ref<Lang>;
  /** The text of a key in the current language, else English, else the key itself. */
  t(key: string, vars?: TextVars): string;
  /** Stores the choice and switches every shown text at once. */
  setLang(code: Lang): Promise<void>;
}

/** A table that cannot be fetched (a web build gone offline) leaves its texts in English. */
async function loadTable(instance: I18nInstance, code: Lang): Promise<void> {
  if (instance.hasResourceBundle(code, 'translation')) return;
  const load = tables[`./tables/${code}.json`];
  if (!load) return;
  try {
    instance.addResourceBundle(code, 'translation', await load());
  } catch {
    // English is always at hand and is the fallback of every look-up.
  }
}

export async function createI18n(storage: KeyValueStorage): Promise<I18n> {
  const stored = storage.get(STORAGE.defLang);
  const lang = ref<Lang>(isLang(stored) ? stored : 'en');
  const instance = i18next.createInstance();
  await instance.init({
    lng: lang.value,
    fallbackLng: 'en',
    resources: { en: { translation: en } },
    nsSeparator: false,
    // Vue escapes every text it shows, so nothing here is markup.
    interpolation: { escapeValue: false },
    missingInterpolationHandler: () => '',
    initAsync: false,
  });
  await loadTable(instance, lang.value);
  // The last choice wins, even when an earlier one is still loading its table.
  let chosen = lang.value;
  return {
    lang,
    t(key, vars = {}) {
      // The language goes with every look-up, so reading it here makes every shown text follow a change.
      return instance.t(key, { ...vars, lng: lang.value });
    },
    async setLang(code) {
      storage.set(STORAGE.defLang, code);
      chosen = code;
      await loadTable(instance, code);
      if (chosen === code) lang.value = code;
    },
  };
}
