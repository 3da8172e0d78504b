import { computed, reactive, ref, type Ref } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { startScreen } from '../../shell/screenStart.js';
import { enemyLines, LOADING_TEXT, rankings } from './figures.js';
import type { MemberRow, WarInfoPayload } from './types.js';

export interface ScreenOptions {
  /** Info and statistics show the overlay only on a pull; the archive's screens whenever they load. */
  overlayAtOpen: boolean;
}

/**
 * What the figure screens share: a load with the overlay, pull to refresh, and a member detail sheet
 * that is built once and only shown or hidden. A failed load keeps what was shown and says nothing.
 */
export function figureScreen<T>(
  ctx: AppContext,
  view: string,
  fetch: () => Promise<T>,
  initial: T,
  options: ScreenOptions,
) {
  startScreen(ctx, view);
  const data = ref(initial) as Ref<T>;
  const detail = reactive({ open: false, row: null as MemberRow | null });

  async function load(): Promise<void> {
    ctx.loading.show(LOADING_TEXT);
    try {
      data.value = await fetch();
    } catch {
      // Nothing new to show.
    } finally {
      ctx.loading.hide();
    }
  }

  async function refresh(done: () => void): Promise<void> {
    await load();
    done();
  }

  const ready = load();
  if (!options.overlayAtOpen) ctx.loading.hide();

  return {
    data,
    ready,
    load,
    refresh,
    detail,
    openDetail(row: MemberRow) {
      detail.row = row;
      detail.open = true;
    },
    closeDetail() {
      detail.open = false;
    },
  };
}

/** The war info parts read from a payload: rankings titled, enemies in their order. */
export function infoParts(ctx: AppContext, data: Ref<WarInfoPayload>) {
  return {
    ranks: computed(() => rankings(data.value.rank, ctx.i18n.t)),
    enemies: computed(() => enemyLines(data.value.enemy, data.value.best)),
  };
}
