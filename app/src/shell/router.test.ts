import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppContext } from './createContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { storedUser, testSettings } from '../testing/testContext.js';

/**
 * Each call builds its own context. The returned route is a snapshot of the first landing; later
 * moves must be read from ctx.router or ctx.nav.
 */
async function startAt(address: string, stored: Record<string, string> = {}) {
  const ctx = await createAppContext(fakePlatform({}, memoryStorage(stored)), testSettings(), {
    history: createMemoryHistory(),
  });
  const router = ctx.router;
  if (!router) throw new Error('no router');
  await router.push(address);
  return { ctx, route: router.currentRoute.value };
}

describe('first screen', () => {
  const out = {};
  const inClan = storedUser();
  const noClan = storedUser({ clan_id: '' });
  // Redirects can chain: '/app/nothing' matches no row and goes to '/app/start', whose signed-out
  // guard then sends a user without a clan on to app.profile.
  it.each([
    ['/app/start', 'signed out', 'app.start', out],
    ['/', 'signed out', 'app.start', out],
    ['/app/start', 'in a clan', 'app.war', inClan],
    ['/app/start', 'without a clan', 'app.profile', noClan],
    ['/app/auth/signup', 'in a clan', 'app.war', inClan],
    ['/app/clan/chat', 'signed out', 'app.auth', out],
    ['/app/videos', 'signed out', 'app.videos', out],
    ['/app/news', 'signed out', 'app.news', out],
    ['/app/nothing', 'signed out', 'app.start', out],
    ['/app/nothing', 'without a clan', 'app.profile', noClan],
  ])('%s %s shows %s', async (address, _who, expected, stored) => {
    const { route } = await startAt(address, stored);
    expect(route.name).toBe(expected);
  });

  it('has what fills placeholders on every first screen but the home, which does not wait for it', async () => {
    const owls = { clanName: 'Owls' };
    const home = await startAt('/app/start');
    expect(home.ctx.i18n.t('clan.clan_name', owls)).toBe('');
    for (const [address, stored] of [
      ['/app/news', out],
      ['/app/start', inClan],
    ] as const) {
      const { ctx } = await startAt(address, stored);
      expect(ctx.i18n.t('clan.clan_name', owls), address).toBe('Clan Owls');
    }
  });

  it('lets a signed-out visit reach a suggestion form, which opens once the army has arrived', async () => {
    const army = { nick: 'Ana', enemyId: 3, maxArmy: 10, maxSpells: 2, castle: 5, army: [], spells: [] };
    // Must be in place before startAt, since the loader fetches during the first change; a
    // rejected load would land on app.start instead of the form.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(army))));
    const { route } = await startAt('/app/war/suggest/12');
    expect(route.name).toBe('app.war.suggest');
    vi.unstubAllGlobals();
  });

  it('keeps the previous screen when a screen cannot load its data first', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    // News has no loader, so it opens despite the failing fetch and gives the next change a screen
    // to stay on.
    const { ctx } = await startAt('/app/news');
    await ctx.router?.push('/app/troop');
    expect(ctx.router?.currentRoute.value.name).toBe('app.news');
    // The indicator is not hidden by a cancelled change; it runs out after its 2000 ms.
    expect(ctx.loading.state).toMatchObject({ visible: true, text: 'Loading.' });
    vi.unstubAllGlobals();
  });

  // With no earlier screen, a failed load redirects to '/app/start'; its guard lets the signed-out
  // visitor stay but sends the clan member on to app.war. The message has to survive both
  // redirects.
  it.each([
    ['/app/troop', 'signed out', out, 'app.start'],
    ['/app/army/7', 'in a clan', inClan, 'app.war'],
  ])(
    'opens the fallback screen with the message when %s, the first screen %s, cannot load',
    async (address, _who, stored, shown) => {
      vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
      const { ctx, route } = await startAt(address, stored);
      vi.unstubAllGlobals();
      expect(route.name).toBe(shown);
      expect(ctx.loading.state).toMatchObject({
        visible: true,
        text: 'The server could not be reached. Please check your connection.',
      });
    },
  );

  it("starts the board's load as the move to it is confirmed, before its screen is built", async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => {
      asked.push(new URL(url).pathname);
      return Promise.resolve(Response.json({ payload: { war: {}, enemies: [], members: [] } }));
    });
    const { route } = await startAt('/app/war', inClan);
    vi.unstubAllGlobals();
    expect(route.name).toBe('app.war');
    expect(asked.filter((path) => path.endsWith('/api/war'))).toHaveLength(1);
  });

  it('hides "Loading." once the change has completed', async () => {
    const { ctx } = await startAt('/app/news');
    expect(ctx.loading.state.visible).toBe(false);
  });

  it.each(['app.profile', 'app.troop'])('never offers a back button on %s, however it was reached', async (name) => {
    vi.stubGlobal('fetch', () =>
      Promise.resolve(new Response(JSON.stringify({ data: {} }), { headers: { 'content-type': 'application/json' } })),
    );
    const { ctx } = await startAt('/app/news', storedUser());
    // Going through the FAQ first builds a history, so a false canGoBack afterwards comes from the
    // row's noBack and not from a short history.
    await ctx.nav.go('app.faq');
    await ctx.nav.go(name);
    expect(ctx.router?.currentRoute.value.name).toBe(name);
    expect(ctx.nav.canGoBack.value).toBe(false);
    vi.unstubAllGlobals();
  });

  it('starts a new history from the menu and pushes other moves', async () => {
    const { ctx } = await startAt('/app/news');
    await ctx.nav.go('app.faq');
    expect(ctx.nav.canGoBack.value).toBe(true);
    await ctx.nav.root('app.videos');
    expect(ctx.nav.canGoBack.value).toBe(false);
  });
});

describe("the phone's back", () => {
  /** The device's back as the web view takes it: one step back in the page's history. */
  async function deviceBack(ctx: Awaited<ReturnType<typeof startAt>>['ctx']) {
    const router = ctx.router;
    if (!router) throw new Error('no router');
    // router.back() returns nothing to wait for, so a one-time afterEach hook signals the end. The
    // hook also runs for a cancelled change, so a back step taken by an overlay still resolves.
    const moved = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });
    router.back();
    await moved;
  }

  it('steps down the history, and from the start of one makes a new start, so the menu button stays', async () => {
    const { ctx } = await startAt('/app/news');
    await ctx.nav.root('app.videos');
    await ctx.nav.go('app.faq');
    await deviceBack(ctx);
    expect([ctx.nav.current(), ctx.nav.canGoBack.value]).toEqual(['app.videos', false]);
    // This step starts where canGoBack is already false, and it still has to leave a screen
    // without a back button.
    await deviceBack(ctx);
    expect([ctx.nav.current(), ctx.nav.canGoBack.value]).toEqual(['app.news', false]);
  });

  it('closes the topmost overlay first and stays on the screen', async () => {
    const { ctx } = await startAt('/app/news');
    await ctx.nav.go('app.faq');
    const closed: string[] = [];
    // Overlays close last in, first out: 'zoom', then 'panel'. The third back finds none open and
    // leaves the FAQ for news.
    ctx.overlays.open(() => closed.push('panel'));
    ctx.overlays.open(() => closed.push('zoom'));
    await deviceBack(ctx);
    expect([ctx.nav.current(), closed]).toEqual(['app.faq', ['zoom']]);
    await deviceBack(ctx);
    expect([ctx.nav.current(), closed]).toEqual(['app.faq', ['zoom', 'panel']]);
    await deviceBack(ctx);
    expect([ctx.nav.current(), ctx.nav.canGoBack.value]).toEqual(['app.news', false]);
  });

  it('lets the app itself move on with an overlay open', async () => {
    const { ctx } = await startAt('/app/news');
    const closed: string[] = [];
    ctx.overlays.open(() => closed.push('panel'));
    await ctx.nav.go('app.faq');
    expect([ctx.nav.current(), closed]).toEqual(['app.faq', []]);
  });
});
