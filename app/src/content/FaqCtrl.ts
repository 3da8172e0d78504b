import { reactive, ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { loadList } from './screen.js';
import { startScreen } from '../shell/screenStart.js';
import { useController } from '../shell/controller.js';

export interface Question {
  id: number | string;
  ordine: number | string;
  title: string;
  /** HTML from the server, shown only through FormattedText. */
  body: string;
}

export function FaqCtrl(ctx: AppContext) {
  startScreen(ctx, 'faq Page');
  const items = ref<Question[]>([]);
  /** Shown flags by question id: questions that share an id open and close together. */
  const shown = reactive<Record<string, boolean>>({});

  const loaded = loadList<Question>(ctx, `/faq/${encodeURIComponent(ctx.shared.requestVersion)}`).then((list) => {
    items.value = list;
    for (const question of list) shown[String(question.id)] = false;
  });

  function showFaq(id: Question['id']): void {
    for (const key of Object.keys(shown)) shown[key] = false;
    shown[String(id)] = true;
  }

  const isShown = (id: Question['id']) => shown[String(id)] === true;

  return { items, shown, loaded, showFaq, isShown };
}

/** The controller of the questions screen, released with its component. */
export const useFaqCtrl = () => useController(FaqCtrl);
