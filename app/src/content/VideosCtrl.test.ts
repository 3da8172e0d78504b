// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { serverWithContent, VIDEOS } from './contentFixture.js';
import { VideosCtrl, type Video } from './VideosCtrl.js';
import { loadAppSettings } from '../settings.js';

/**
 * Checks one controller in its two uses: built without an id it is the video list with its search,
 * built with an id it is the player for that video. The list tests share one server filled with
 * the fixture videos, and `listScreen` waits for the load before handing the controller over. A
 * video chosen on the list reaches the player through the context they share, so player tests
 * build both on the same `ctx`. The last group checks how configured base addresses end up in the
 * thumbnail and embed links.
 */
let server: TestServer;
beforeAll(async () => {
  server = await serverWithContent({ videos: VIDEOS });
});
afterAll(() => server.close());

async function listScreen() {
  const ctx = await testContext({ serverUrl: server.url });
  const videos = VideosCtrl(ctx);
  await videos.loaded;
  // `titles` is a function so that it reads the filtered list anew after a search has changed.
  return { ctx, videos, titles: () => videos.shown.value.map((v) => v.title) };
}

describe('VideosCtrl, the list', () => {
  it('keeps the tags by name and shows every video before a search', async () => {
    const { ctx, videos, titles } = await listScreen();
    expect(titles()).toEqual(['A war base that holds', 'Hog riders', 'Mass dragons']);
    expect(videos.videos.value[1].tags).toEqual(['hogs', 'war']);
    expect(videos.thumbUrl(videos.videos.value[1])).toBe('https://thumbs.test/vi/hogs22/mqdefault.jpg');
    expect(ctx.platform.analytics.views).toEqual(['Video Page']);
  });

  // Matching ignores case and looks beyond the title: "rook" is the owner's nickname, "hogs" a
  // tag, and "2025-02" the start of the creation date 2025-02-20.
  it.each([
    ['DRAGON', ['Mass dragons']],
    ['rook', ['Hog riders']],
    ['hogs', ['Hog riders']],
    ['2025-02', ['Hog riders']],
    ['town hall', ['Mass dragons']],
    ['warbase', ['A war base that holds']],
    ['nothing like it', []],
  ])('finds %j in any field', async (search, expected) => {
    const { videos, titles } = await listScreen();
    // Setting the search text is enough; the filtered list is read straight afterwards, with
    // nothing to await.
    videos.search.value = search;
    expect(titles()).toEqual(expected);
  });

  it('narrows by a tag to every video in which its text occurs, and "X" brings all back', async () => {
    const { videos, titles } = await listScreen();
    videos.selectTag('war');
    // Choosing a tag just fills in the search text, so it filters like typed text and is cleared
    // the same way.
    expect(videos.search.value).toBe('war');
    expect(titles()).toEqual(['A war base that holds', 'Hog riders']);
    videos.clearSearch();
    expect(titles()).toHaveLength(3);
  });

  it('shows an empty list when the request fails', async () => {
    // Nothing is expected to listen on this loopback port, so the request fails without leaving
    // the machine.
    const ctx = await testContext({ serverUrl: 'http://127.0.0.1:9' });
    const videos = VideosCtrl(ctx);
    // `loaded` resolves even though the request failed; a rejection would fail the test here.
    await videos.loaded;
    expect(videos.shown.value).toEqual([]);
    // A failed load ends in the same state as an empty answer.
    expect(videos.none.value).toBe(true);
  });

  it('says there are no videos only once the list has answered empty, not while a search finds none', async () => {
    const { videos } = await listScreen();
    expect(videos.none.value).toBe(false);
    videos.search.value = 'nothing of that name';
    // `none` follows the loaded list, not the filtered one, so a search without hits leaves it
    // false.
    expect(videos.none.value).toBe(false);
  });
});

describe('VideosCtrl, the player', () => {
  it('plays the chosen video with its details, without a request', async () => {
    const { ctx, videos } = await listScreen();
    const hogs = videos.videos.value.find((v) => v.video_id === 'hogs22');
    // Stops with a clear message if the fixture loses this video, and narrows the type for the
    // calls below.
    if (!hogs) throw new Error('no such video');
    videos.gotovideo(hogs);
    expect(ctx.nav.visits.at(-1)).toEqual({ name: 'app.videos.video', params: { id: 'hogs22' }, root: false });

    // Spying starts after the list has loaded and before the player is built, so any call it sees
    // would be the player's own.
    const get = vi.spyOn(ctx.api, 'get');
    const player = VideosCtrl(ctx, { id: 'hogs22' });
    expect(get).not.toHaveBeenCalled();
    expect(player.embedUrl).toBe('https://player.test/embed/hogs22');
    expect(player.video.value).toMatchObject({
      ownernick: 'Rook',
      title: 'Hog riders',
      content: 'Timing the heals',
      tags: ['hogs', 'war'],
    });
    expect(player.date(player.video.value?.created_at)).toBe('2025-02-20');
  });

  // The address decides what is played. The remembered choice supplies details only if its id
  // matches: in the second case the first video was chosen but the address says `dragons1`, so
  // `video` stays null.
  it.each([
    ['without a video chosen in this run', false],
    ['after another video was chosen', true],
  ])('opened by its address %s, plays that video and leaves its details empty', async (_case, choose) => {
    const { ctx, videos } = await listScreen();
    if (choose) videos.gotovideo(videos.videos.value[0]);
    const player = VideosCtrl(ctx, { id: 'dragons1' });
    expect(player.embedUrl).toBe('https://player.test/embed/dragons1');
    expect(player.video.value).toBeNull();
  });

  it('keeps an address id inside the embed path', async () => {
    const ctx = await testContext();
    // The slash, question mark and equals sign become `%2F`, `%3F` and `%3D`, so the id remains a
    // single path segment and cannot climb out of `/embed/` or add a query.
    expect(VideosCtrl(ctx, { id: '../x?autoplay=1' }).embedUrl).toBe('https://player.test/embed/..%2Fx%3Fautoplay%3D1');
  });
});

describe('the video service settings', () => {
  // With no settings the defaults apply. The build's row also shows that a trailing slash is
  // dropped, so joining gives no double slash, and that a base path such as `/tube` is kept.
  it.each([
    ['none', {}, 'https://i.ytimg.com', 'https://www.youtube-nocookie.com'],
    [
      "the build's",
      { VITE_VIDEO_THUMB_URL: 'https://stills.test/', VITE_VIDEO_EMBED_URL: 'https://player.test/tube' },
      'https://stills.test',
      'https://player.test/tube',
    ],
    [
      "the server's",
      { VIDEO_THUMB_URL: 'https://stills.test', VIDEO_EMBED_URL: 'https://player.test' },
      'https://stills.test',
      'https://player.test',
    ],
  ])('are base addresses below which go the stills and the player (%s)', async (_case, env, stills, player) => {
    const { videoThumbUrl, videoEmbedUrl } = loadAppSettings(env);
    const ctx = await testContext({ settings: { videoThumbUrl, videoEmbedUrl } });
    const screen = VideosCtrl(ctx, { id: 'hogs22' });
    // The cast is enough because the still's address is built from `video_id` alone.
    expect(screen.thumbUrl({ video_id: 'hogs22' } as Video)).toBe(`${stills}/vi/hogs22/mqdefault.jpg`);
    expect(screen.embedUrl).toBe(`${player}/embed/hogs22`);
  });
});
