import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppContext } from './context.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { storedUser, testSettings } from '../testing/testContext.js';

async function startAt(address: string, stored: Record<string, string> = {}) {
  const ctx = await createAppContext(fakePlatform({}, memoryStorage(stored)), testSettings(), { history: createMemoryHistory() });
  const router = ctx.router;
  if (!router) throw new Error('no router');
  await router.push(address);
  return { ctx, route: router.currentRoute.value };
}

describe('first screen', () => {
  const out = {};
  const inClan = storedUser();
  const noClan = storedUser({ clan_id: '' });
  it.each([
    ['/app/start', 'signed out', out, 'app.start'],
    ['/', 'signed out', out, 'app.start'],
    ['/app/start', 'in a clan', inClan, 'app.war'],
    ['/app/start', 'without a clan', noClan, 'app.profile'],
    ['/app/auth/signup', 'in a clan', inClan, 'app.war'],
    ['/app/clan/chat', 'signed out', out, 'app.auth'],
    ['/app/videos', 'signed out', out, 'app.videos'],
    ['/app/news', 'signed out', out, 'app.news'],
    ['/app/nothing', 'signed out', out, 'app.start'],
    ['/app/nothing', 'without a clan', noClan, 'app.profile'],
    ['/app/war/suggest/12', 'signed out', out, 'app.war.suggest'],
  ])('%s %s shows %s', async (address, _who, stored, expected) => {
    const { route } = await startAt(address, stored);
    expect(route.name).toBe(expected);
  });

  it('keeps the previous screen when a screen cannot load its data first', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    const { ctx } = await startAt('/app/news');
    await ctx.router?.push('/app/troop');
    expect(ctx.router?.currentRoute.value.name).toBe('app.news');
    // The indicator is not hidden by a cancelled change; it runs out after its 2000 ms.
    expect(ctx.loading.state).toMatchObject({ visible: true, text: 'Loading.' });
    vi.unstubAllGlobals();
  });

  it('hides "Loading." once the change has completed', async () => {
    const { ctx } = await startAt('/app/news');
    expect(ctx.loading.state.visible).toBe(false);
  });

  it('starts a new history from the menu and pushes other moves', async () => {
    const { ctx } = await startAt('/app/news');
    await ctx.nav.go('app.faq');
    expect(ctx.nav.canGoBack.value).toBe(true);
    await ctx.nav.root('app.videos');
    expect(ctx.nav.canGoBack.value).toBe(false);
  });
});
