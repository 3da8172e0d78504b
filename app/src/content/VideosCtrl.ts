import { computed, ref, type Ref } from 'vue';
import type { Video as VideoAnswer } from '@tovrin/protocol/content';
import type { AppContext } from '../shell/context.js';
import { dayOf, loadList } from './screen.js';
import { startScreen } from '../shell/screenStart.js';
import { useController, useRouteParams } from '../shell/controller.js';

type VideoFields = Omit<VideoAnswer, 'tags'>;

/** A video as the list keeps it: whatever the server sent, with the tags' names in place of the tag objects. */
export interface Video extends VideoFields {
  tags: string[];
  [field: string]: unknown;
}

// The video chosen from the list, for the player screens of this run; each run of the app has its own.
const chosen = new WeakMap<AppContext, Ref<Video | null>>();

function chosenVideo(ctx: AppContext): Ref<Video | null> {
  let current = chosen.get(ctx);
  if (!current) {
    current = ref<Video | null>(null);
    chosen.set(ctx, current);
  }
  return current;
}

function valuesOf(video: Video): string[] {
  return Object.values(video)
    .flat()
    .filter((value) => value !== null && value !== undefined)
    .map((value) => String(value).toLowerCase());
}

/** Every field counts, the tag names and the date text included. */
export function matches(video: Video, search: string): boolean {
  const needle = search.toLowerCase();
  return needle === '' || valuesOf(video).some((value) => value.includes(needle));
}

/** The list (`app.videos`) and the player (`app.videos.video`, with the video's id). */
export function VideosCtrl(ctx: AppContext, params: { id?: string } = {}) {
  startScreen(ctx, 'Video Page');
  const current = chosenVideo(ctx);
  const videos = ref<Video[]>([]);
  const search = ref('');
  const shown = computed(() => videos.value.filter((video) => matches(video, search.value)));
  /** The list has answered, with no video at all. */
  const none = ref(false);

  const loaded =
    params.id === undefined
      ? loadList<VideoAnswer>(ctx, '/videos').then((list) => {
          videos.value = list.map((video) => ({ ...video, tags: (video.tags ?? []).map((tag) => tag.name) }));
          none.value = list.length === 0;
        })
      : Promise.resolve();

  function gotovideo(video: Video): void {
    current.value = video;
    void ctx.nav.go('app.videos.video', { id: video.video_id });
  }

  function selectTag(name: string): void {
    search.value = name;
  }

  function clearSearch(): void {
    search.value = '';
  }

  const playerId = params.id ?? '';
  // Details only of the video the list chose for this very id; opened by its address, the player shows just the video.
  const video = computed(() => (current.value?.video_id === playerId ? current.value : null));

  return {
    videos,
    search,
    shown,
    none,
    loaded,
    gotovideo,
    selectTag,
    clearSearch,
    video,
    embedUrl: `${ctx.settings.videoEmbedUrl}/embed/${encodeURIComponent(playerId)}`,
    thumbUrl: (v: Video) => `${ctx.settings.videoThumbUrl}/vi/${encodeURIComponent(v.video_id)}/mqdefault.jpg`,
    avatar: ctx.constants.IMG.avatar,
    date: dayOf,
  };
}

/** The controller of the video list, or with an id in the address that video, released with its component. */
export const useVideosCtrl = () => useController((ctx) => VideosCtrl(ctx, useRouteParams()));
