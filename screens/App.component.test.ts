import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useHoldingsStore } from '../portfolio/holdings-store';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import App from './App.vue';
import { useExternalMarkdown } from './external-markdown';
import { createFakeApi, environment, fundQuote, type FakeApi } from './fixtures/fake-api';
import { holding } from './fixtures/holdings';
import { useUpdateCheckStore } from './UpdateDialog/update-check';

const Page = (name: string) =>
  defineComponent({ name, render: () => h('div', { class: 'page' }, name) });

function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Page('holdings') },
      { path: '/markdown', name: 'markdown', component: Page('markdown') },
      { path: '/settings', name: 'settings', component: Page('settings') },
      { path: '/float', name: 'float', component: Page('float'), meta: { float: true } },
    ],
  });
}

const HOLDING = holding('110022', '易方达消费行业股票', { shares: 1000, costNav: 2 });

let fake: FakeQuillon;
let api: FakeApi;
let wrapper: VueWrapper | null = null;
let router: Router;

// The root no longer imports the kit; the dialog's first import brings all of it, which the test
// runner's first transform takes seconds for, longer than a wait for the dialog should be.
beforeAll(() => import('./UpdateDialog/UpdateDialog.vue'), 60_000);

beforeEach(() => {
  fake = createFakeQuillon();
  api = createFakeApi(() => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 2)] }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.documentElement.classList.remove('float-mode');
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function mountAt(path: string): Promise<VueWrapper> {
  router = testRouter();
  await router.push(path);
  await router.isReady();
  wrapper = mount(App, {
    global: { plugins: [environment(fake, api).plugin, router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const sentStatuses = () => fake.setFloatStatus.mock.calls.map(([status]) => status);

describe('App: totals pushed to the widget', () => {
  it('sends the empty totals at once, then a status after each load that changed them', async () => {
    fake.store.set('localHoldings', [HOLDING]);
    await mountAt('/');
    expect(sentStatuses()).toEqual([
      { todayProfit: null, totalProfit: null, marketValue: null, profitPercent: null },
    ]);

    const holdings = useHoldingsStore();
    await holdings.refresh();
    await flushPromises();
    // 1000 × 3 = 3000 worth, cost 2000; today's part of the value is 3000 × 2 / 102.
    const loaded = {
      todayProfit: 6000 / 102,
      totalProfit: 1000,
      marketValue: 3000,
      profitPercent: 50,
    };
    expect(sentStatuses()).toHaveLength(2);
    expect(sentStatuses()[1]).toEqual(loaded);

    // Same figures again: the widget already shows them.
    await holdings.refresh();
    await flushPromises();
    expect(sentStatuses()).toHaveLength(2);

    // A load without quotes keeps the last figures, so it sends nothing either.
    api.handle(() => Promise.reject(new TypeError('Failed to fetch')));
    await holdings.refresh().catch(() => undefined);
    await flushPromises();
    expect(sentStatuses()).toHaveLength(2);

    api.handle(() => ({ list: [fundQuote('110022', '易方达消费行业股票', 3.3, 1)] }));
    await holdings.refresh();
    await flushPromises();
    expect(sentStatuses()).toHaveLength(3);
    expect(sentStatuses()[2]).toMatchObject({ totalProfit: 1300, marketValue: 3300 });
  });

  it('the widget window sends nothing, starts nothing and shows no update dialog', async () => {
    vi.useFakeTimers();
    fake.store.set('localHoldings', [HOLDING]);
    const w = await mountAt('/float');
    expect(document.documentElement.classList.contains('float-mode')).toBe(true);
    await useHoldingsStore().refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.setFloatStatus).not.toHaveBeenCalled();
    expect(fake.onOpenExternalMarkdown).not.toHaveBeenCalled();
    expect(fake.notifyMarkdownRendererReady).not.toHaveBeenCalled();
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
    expect(fake.getStore).not.toHaveBeenCalledWith('refreshIntervalSec');
    expect(w.findComponent({ name: 'UpdateDialog' }).exists()).toBe(false);
  });

  it('the main window hosts the update dialog, bound to its own update offer, once one is offered', async () => {
    vi.useFakeTimers();
    const w = await mountAt('/');
    const dialog = () => w.findComponent({ name: 'UpdateDialog' });
    // The delayed check that finds nothing leaves the dialog's code unloaded.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(dialog().exists()).toBe(false);
    const updates = useUpdateCheckStore();
    Object.assign(updates.dialog, { visible: true, version: '9.9.9', currentVersion: '0.1.0' });
    await vi.waitFor(() => expect(dialog().exists()).toBe(true));
    expect(dialog().props()).toMatchObject({ modelValue: true, version: '9.9.9' });
    dialog().vm.$emit('update:modelValue', false);
    expect(updates.dialog.visible).toBe(false);
  });

  it('the float-mode marker follows the route', async () => {
    await mountAt('/');
    const marked = () => document.documentElement.classList.contains('float-mode');
    expect(marked()).toBe(false);
    await router.push('/float');
    expect(marked()).toBe(true);
    await router.push('/');
    expect(marked()).toBe(false);
  });
});

describe('App: start-up steps and external Markdown files', () => {
  it('hydrates preferences, then subscribes, then reports ready; checks for updates 1200 ms later', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    fake.getStore.mockImplementation(async (key: string) => {
      order.push(`get ${key}`);
      return null;
    });
    fake.onOpenExternalMarkdown.mockImplementation(() => {
      order.push('subscribe');
      return () => undefined;
    });
    fake.notifyMarkdownRendererReady.mockImplementation(async () => void order.push('ready'));

    await mountAt('/');
    expect(order.indexOf('get refreshIntervalSec')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('get refreshIntervalSec')).toBeLessThan(order.indexOf('subscribe'));
    expect(order.indexOf('subscribe')).toBeLessThan(order.indexOf('ready'));

    await vi.advanceTimersByTimeAsync(1199);
    expect(fake.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('a document pushed from another page goes to the slot and opens the notes screen', async () => {
    await mountAt('/settings');
    fake.emit('openExternalMarkdown', { filePath: '/notes/a.md', content: '# A' });
    await flushPromises();
    expect(useExternalMarkdown().pending).toEqual({ filePath: '/notes/a.md', content: '# A' });
    expect(router.currentRoute.value.name).toBe('markdown');
  });

  it('on the notes screen it does not navigate, and the later of two documents waits in the slot', async () => {
    await mountAt('/markdown');
    const push = vi.spyOn(router, 'push');
    fake.emit('openExternalMarkdown', { filePath: '/notes/a.md', content: '# A' });
    fake.emit('openExternalMarkdown', { filePath: '/notes/b.md', content: '# B' });
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    expect(useExternalMarkdown().pending).toEqual({ filePath: '/notes/b.md', content: '# B' });
  });

  it('ends the subscription when the root is unmounted', async () => {
    await mountAt('/');
    expect(fake.listenerCount('openExternalMarkdown')).toBe(1);
    wrapper!.unmount();
    wrapper = null;
    expect(fake.listenerCount('openExternalMarkdown')).toBe(0);
  });
});
