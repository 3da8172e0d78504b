// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { call, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan } from '../../../server/test/clanFixture.js';
import { createAppContext } from './createContext.js';
import { followStanding, MEMBER_NAMESPACE } from './standing.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { testSettings } from '../testing/testContext.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A co-leader's app on its own device, once it follows its standing. */
async function coLeaderApp() {
  const clan = await makeClan(server, [1, 3]);
  const [leader, co] = clan.members;
  const me = await call<{ payload: unknown }>(`${server.api}/user`, { token: co.token });
  const storage = memoryStorage({ sessionToken: co.token, app_user: JSON.stringify(me.body.payload) });
  const ctx = await createAppContext(fakePlatform({}, storage), testSettings(server.url), {
    history: createMemoryHistory(),
  });
  onTestFinished(followStanding(ctx));
  await expect
    .poll(async () => (await server.app.io.of(MEMBER_NAMESPACE).in(`user:${co.id}`).fetchSockets()).length)
    .toBe(1);
  const router = ctx.router;
  if (!router) throw new Error('no router');
  // A screen open to anyone, which a change of rank or clan does not leave: what follows is the guard's alone.
  await router.push('/app/contact');
  const act = async (action: 'demote' | 'kick') => {
    const done = await call(`${server.api}/clan/player/${action}/${co.id}`, { token: leader.token });
    expect(done.status).toBe(200);
  };
  return { ctx, router, act };
}

describe("the co-leaders' room", () => {
  it.each([
    ['demoted', 'demote', '/app/clan/chat'],
    ['removed from the clan', 'kick', '/app/profile'],
  ] as const)('stays closed to a co-leader %s while the room was on its way', async (_case, action, shown) => {
    const { ctx, router, act } = await coLeaderApp();
    const role = ctx.auth.currentUser.info.role_id;
    // The change arrives after the move has started: the guard's first look still sees a co-leader.
    const stop = router.beforeEach(async (to) => {
      if (to.params.room !== 'co') return;
      stop();
      await act(action);
      await expect.poll(() => ctx.auth.currentUser.info.role_id).not.toBe(role);
    });
    const shownScreens: string[] = [];
    router.afterEach((to, _from, failure) => void (failure || shownScreens.push(to.fullPath)));
    await router.push('/app/clan/chat/co');
    await expect.poll(() => router.currentRoute.value.fullPath).toBe(shown);
    expect(shownScreens).toEqual([shown]);
  });
});
