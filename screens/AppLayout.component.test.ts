/*
 * Shows the layout as the parent route's page around stub children and checks the navigation bar:
 * which button is current, what logging out does, and where the buttons lead. Each test starts
 * with a local watch-list row and stored tokens, so it is signed in unless it removes the access
 * token. `show` opens the route, restores the session from the store and only then mounts, so
 * stored values must be changed before calling it. The Pinia instance is shared with the mounted
 * app, which lets tests read the stores that the layout uses.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { ElMessage } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { useAuthStore } from '../portfolio/auth-store';
import { useHoldingsStore } from '../portfolio/holdings-store';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import AppLayout from './AppLayout.vue';
import { createFakeApi, environment, fundQuote, Refusal, type FakeApi } from './fixtures/fake-api';
import type { TestEnvironment } from '../tests/support/page-environment';
import { holding } from './fixtures/holdings';

/**
 * Null shares and cost make this a watched row without a position.
 */
const LOCAL = holding('110022', '易方达消费行业股票', { shares: null, costNav: null });

let fake: FakeQuillon;
let api: FakeApi;
let pinia: Pinia;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  fake = createFakeQuillon();
  fake.store.set('localHoldings', [LOCAL]);
  fake.store.set('accessToken', 'at_1');
  fake.store.set('refreshToken', 'rt_1');
  api = createFakeApi(() => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] }));
  env = environment(fake, api);
  pinia = env.pinia;
  const Page = (name: string) => defineComponent({ name, render: () => h('div', name) });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: AppLayout,
        children: [
          { path: '', name: 'holdings', component: Page('holdings') },
          { path: 'detail/:code', name: 'detail', component: Page('detail') },
          { path: 'markdown', name: 'markdown', component: Page('markdown'), meta: { fill: true } },
          { path: 'wage', name: 'wage', component: Page('wage') },
          { path: 'settings', name: 'settings', component: Page('settings') },
        ],
      },
      { path: '/login', name: 'login', component: Page('login') },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function show(path: string): Promise<VueWrapper> {
  await router.push(path);
  await router.isReady();
  // Awaited before mounting so that the first render already shows the signed-in buttons. The
  // Pinia instance is passed explicitly because this runs outside a component.
  await useAuthStore(pinia).hydrate();
  // Through the router, as the root shows it: the layout is the parent route's page.
  wrapper = mount(RouterView, { global: { plugins: [env.plugin, router] } });
  await flushPromises();
  return wrapper;
}

/**
 * Texts come in document order; the last one is 退出 when signed in and 登录 when not, which the tests
 * below rely on.
 */
const buttons = (w: VueWrapper) => w.findAll('.nav button').map((b) => b.text());
const current = (w: VueWrapper) => w.findAll('.nav button.is-current').map((b) => b.text());

describe('AppLayout', () => {
  // The detail page has no button of its own, so no button is current there. The fill class
  // follows the route's `meta.fill`, set only for the notes page.
  it.each([
    ['/', ['自选']],
    ['/markdown', ['笔记']],
    ['/wage', ['牛马']],
    ['/settings', ['设置']],
    ['/detail/110022', []],
  ])('on %s the active button is %j', async (path, active) => {
    const w = await show(path);
    expect(current(w)).toEqual(active);
    expect(w.find('main').classes('app-main--fill')).toBe(path === '/markdown');
  });

  it('logs out on another page: stays there, loads the local list, offers 登录', async () => {
    const w = await show('/settings');
    expect(buttons(w)).toEqual(['自选', '收益', '笔记', '牛马', '设置', '退出']);
    await w.findAll('.nav button').at(-1)!.trigger('click');
    await flushPromises();
    await flushPromises();

    expect(router.currentRoute.value.name).toBe('settings');
    expect(buttons(w).at(-1)).toBe('登录');
    expect(fake.store.has('accessToken')).toBe(false);
    expect(useHoldingsStore(pinia).list.map((r) => r.fundCode)).toEqual(['110022']);
    // The session ends on the backend too.
    expect(api.calls.map((c) => c.path).sort()).toEqual(['/auth/logout', '/quillon/quotes']);
  });

  it('a failing reload after logging out is ignored; the session is gone all the same', async () => {
    // Refusing from before the mount means no quotes load succeeds at any point of this test.
    api.handle(() => {
      throw new Refusal('行情服务维护中', 503);
    });
    const w = await show('/');
    await w.findAll('.nav button').at(-1)!.trigger('click');
    await flushPromises();
    await flushPromises();
    expect(useAuthStore(pinia).isLoggedIn).toBe(false);
    expect(buttons(w).at(-1)).toBe('登录');
  });

  it('shows the account beside 退出, whole in the tooltip, and says after a logout that the local list is back', async () => {
    const address = 'a.very.long.name.for.testing@example-company.com.cn';
    fake.store.set('accountEmail', address);
    // Element Plus renders messages outside the mounted wrapper, so the call is watched instead of
    // the markup. The spy still calls through.
    const success = vi.spyOn(ElMessage, 'success');
    const w = await show('/');
    const account = w.get('[data-testid="account-email"]');
    // The element's text is the whole address too, so any shortening on screen can only come from
    // styling.
    expect([account.text(), account.attributes('title')]).toEqual([address, address]);
    await w.findAll('.nav button').at(-1)!.trigger('click');
    await vi.waitFor(() =>
      expect(success).toHaveBeenCalledWith(expect.stringContaining('本地自选')),
    );
    expect(w.find('[data-testid="account-email"]').exists()).toBe(false);
    expect(fake.store.has('accountEmail')).toBe(false);
    success.mockRestore();
  });

  it('the brand and 登录 navigate', async () => {
    // Removing the access token alone is enough to start signed out, even though the refresh token
    // stays in the store.
    fake.store.delete('accessToken');
    const w = await show('/settings');
    await w.find('.nav button:last-child').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('login');
    await router.push('/wage');
    await w.find('.brand').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('holdings');
  });
});
