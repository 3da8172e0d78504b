import type { i18n as I18nInstance } from 'i18next';
import { ref, shallowRef, type Ref } from 'vue';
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
  /**
   * Loads what fills placeholders and nested look-ups. Until it is in, such a text is empty; whatever shows one
   * waits for this first (every screen but the signed-out home, whose texts are all plain).
   */
  ready(): Promise<void>;
}

// Placeholders and nested look-ups; i18next fills them.
const NOT_PLAIN = /\{\{|\$t\(/;

function lookUp(table: Table | undefined, key: string): unknown {
  let node: unknown = table;
  for (const part of key.split('.')) node = node && typeof node === 'object' ? (node as Table)[part] : undefined;
  return node;
}

/** A text that i18next answers unchanged: a string, not empty, nothing to fill. */
const isPlain = (text: unknown): text is string => typeof text === 'string' && text !== '' && !NOT_PLAIN.test(text);

export async function createI18n(storage: KeyValueStorage): Promise<I18n> {
  const stored = storage.get(STORAGE.defLang);
  const lang = ref<Lang>(isLang(stored) ? stored : 'en');
  const loaded: Partial<Record<Lang, Table>> = { en };
  // Most texts are plain: they are read from the tables, and i18next is set up only for the first that is not.
  let instance: I18nInstance | undefined;
  // Read by every text that needs it, so that such a text shown early follows its arrival.
  const engine = shallowRef<typeof import('./engine.js')>();
  let loading: Promise<void> | undefined;
  const ready = () =>
    (loading ??= import('./engine.js').then(
      (loadedEngine) => {
        engine.value = loadedEngine;
      },
      () => {
        // Offline without the file: the next text that needs it tries again.
        loading = undefined;
      },
    ));
  const full = (made: typeof import('./engine.js')) => (instance ??= made.i18nextOf(loaded, lang.value));

  /** A table that cannot be fetched (a web build gone offline) leaves its texts in English. */
  async function loadTable(code: Lang): Promise<void> {
    const load = tables[`./tables/${code}.json`];
    if (loaded[code] || !load) return;
    try {
      const table = await load();
      loaded[code] = table;
      instance?.addResourceBundle(code, 'translation', table);
    } catch {
      // English is always at hand and is the fallback of every look-up.
    }
  }

  await loadTable(lang.value);
  // The last choice wins, even when an earlier one is still loading its table.
  let chosen = lang.value;
  return {
    lang,
    t(key, vars) {
      // The language goes with every look-up, so reading it here makes every shown text follow a change.
      const lng = lang.value;
      if (!vars) {
        // A key this language lacks is looked up in English, as i18next does.
        const text = lookUp(loaded[lng], key) ?? lookUp(en, key);
        if (isPlain(text)) return text;
      }
      const made = engine.value;
      if (!made) {
        void ready();
        return '';
      }
      return full(made).t(key, { ...vars, lng });
    },
    ready,
    async setLang(code) {
      storage.set(STORAGE.defLang, code);
      chosen = code;
      await loadTable(code);
      if (chosen === code) lang.value = code;
    },
  };
}
