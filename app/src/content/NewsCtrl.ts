import { ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { dayOf, loadList } from './screen.js';
import { startScreen } from '../shell/screenStart.js';
import { useController } from '../shell/controller.js';

export interface NewsItem {
  title: string;
  /** HTML from the server, shown only through FormattedText. */
  content: string;
  created_at: string;
}

export function NewsCtrl(ctx: AppContext) {
  startScreen(ctx, 'News Page');
  const items = ref<NewsItem[]>([]);
  const loaded = loadList<NewsItem>(ctx, `/news/${encodeURIComponent(ctx.shared.requestVersion)}`).then((list) => {
    items.value = list;
  });
  return { items, loaded, date: dayOf };
}

/** The controller of the news screen, released with its component. */
export const useNewsCtrl = () => useController(NewsCtrl);
