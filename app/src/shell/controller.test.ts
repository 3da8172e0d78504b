// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import { CTX, type AppContext } from './context.js';
import { testContext } from '../testing/testContext.js';
import { useController, useRouteParams } from './controller.js';

describe('a screen built on its controller', () => {
  it('builds it on the provided context with the address parameters, and releases it with the screen', async () => {
    const ctx = await testContext();
    // One entry per build, so a controller built twice shows in the length, and a wrong context or
    // address in the entry itself.
    const built: [AppContext, Record<string, string>][] = [];
    let released = 0;
    const Screen = defineComponent(() => {
      const ctrl = useController((context) => {
        // The parameters, like the context, come by injection, which works because the build
        // function runs synchronously inside the component's setup.
        const params = useRouteParams();
        built.push([context, params]);
        return { room: params.room, dispose: () => void released++ };
      });
      return () => h('p', ctrl.room);
    });
    const Other = defineComponent(() => () => h('p', 'other'));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/chat/:room', component: Screen },
        { path: '/other', component: Other },
      ],
    });
    // The first address is settled before mounting, so the screen's setup already finds room set
    // to 'leaders'.
    await router.push('/chat/leaders');
    const view = mount(() => h(RouterView), { global: { plugins: [router], provide: { [CTX as symbol]: ctx } } });
    await flushPromises();
    expect([view.text(), built.length, built[0][0] === ctx, built[0][1]]).toEqual([
      'leaders',
      1,
      true,
      { room: 'leaders' },
    ]);
    expect(released).toBe(0);
    await router.push('/other');
    // The push settles once the route has changed; Vue unmounts the old screen in a later flush,
    // and only then does its dispose run.
    await flushPromises();
    expect(released).toBe(1);
  });
});
