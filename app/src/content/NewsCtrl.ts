import { ref } from 'vue';
import type { NewsItem as NewsAnswer } from '@tovrin/protocol/content';
import type { AppContext } from '../shell/context.js';
import { dayOf, loadList } from './screen.js';
import { startScreen } from '../shell/screenStart.js';
import { useController } from '../shell/controller.js';

/** The content is HTML from the server, shown only through FormattedText. */
export type NewsItem = Omit<NewsAnswer, 'id'>;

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
