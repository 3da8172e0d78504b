import i18next, { type i18n as I18nInstance } from 'i18next';
import type { Lang } from './languages.js';

type Table = Record<string, unknown>;

// Loaded apart from the texts: the signed-out home shows only plain texts, which need none of this.

/** The i18next instance for the tables loaded so far; built when a text first needs more than a look-up. */
export function i18nextOf(loaded: Partial<Record<Lang, Table>>, lng: Lang): I18nInstance {
  const instance = i18next.createInstance();
  void instance.init({
    lng,
    fallbackLng: 'en',
    resources: Object.fromEntries(Object.entries(loaded).map(([code, table]) => [code, { translation: table }])),
    nsSeparator: false,
    // Vue escapes every text it shows, so nothing here is markup.
    interpolation: { escapeValue: false },
    missingInterpolationHandler: () => '',
    initAsync: false,
  });
  return instance;
}
