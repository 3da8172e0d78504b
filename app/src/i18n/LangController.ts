import { ref, watch, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { isLang, LANGUAGES, type Lang } from './languages.js';

export interface LangController {
  languages: typeof LANGUAGES;
  /** The code the selector shows. */
  selected: Ref<Lang>;
  ChangeLanguageSelect(code: string): Promise<void>;
}

/** One selector; each place that shows one has its own, all following the current language. */
export function LangController(ctx: Pick<AppContext, 'i18n'>): LangController {
  const selected = ref<Lang>(ctx.i18n.lang.value);
  watch(ctx.i18n.lang, (code) => {
    selected.value = code;
  });
  return {
    languages: LANGUAGES,
    selected,
    async ChangeLanguageSelect(code) {
      if (!isLang(code)) return;
      selected.value = code;
      await ctx.i18n.setLang(code);
    },
  };
}
