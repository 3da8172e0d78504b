import { describe, expect, it } from 'vitest';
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
  it.each([
    ['/app/start', {}, 'app.start'],
    ['/', {}, 'app.start'],
    ['/app/start', storedUser(), 'app.war'],
    ['/app/start', storedUser({ clan_id: '' }), 'app.profile'],
    ['/app/auth/signup', storedUser(), 'app.war'],
    ['/app/clan/chat', {}, 'app.auth'],
    ['/app/troop', {}, 'app.troop'],
    ['/app/news', {}, 'app.news'],
    ['/app/nothing', {}, 'app.start'],
    ['/app/nothing', storedUser({ clan_id: '' }), 'app.profile'],
    ['/app/war/suggest/12', {}, 'app.war.suggest'],
  ])('%s with %o shows %s', async (address, stored, expected) => {
    const { route } = await startAt(address, stored);
    expect(route.name).toBe(expected);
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
