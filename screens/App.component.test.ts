/*
 * Mounts the root component with a fake desktop bridge, a fake API and an in-memory router, then
 * checks what the root sends to the bridge and when. Tests seed `fake.store` and replace bridge
 * mocks before calling `mountAt`, because the root reads its preferences while starting; answers
 * swapped later through `api.handle` reach the next load. Where timers matter they are faked
 * before mounting too, so that the loop and the delayed update check are scheduled on the fake
 * clock. The module variables hold the current test's fakes, router and wrapper, and `afterEach`
 * unmounts whatever is left.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import App from './App.vue';
import { useExternalMarkdown } from './external-markdown';
import { createFakeApi, environment, fundQuote, type FakeApi } from './fixtures/fake-api';
import { holding } from './fixtures/holdings';
import { useUpdateCheckStore } from './UpdateDialog/update-check';

/**
 * The pages render only their own name, so the requests and bridge calls counted below come from
 * the root and not from a screen.
 */
const Page = (name: string) =>
  defineComponent({ name, render: () => h('div', { class: 'page' }, name) });

function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Page('holdings') },
      { path: '/markdown', name: 'markdown', component: Page('markdown') },
      { path: '/settings', name: 'settings', component: Page('settings') },
      { path: '/detail/:code', name: 'detail', component: Page('detail') },
    ],
  });
}

const HOLDING = holding('110022', '易方达消费行业股票', { shares: 1000, costNav: 2 });
/** A Wednesday afternoon in Beijing: the market in session, so the loop keeps the interval. */
const SESSION = Date.parse('2026-12-30T14:35:00+08:00');
/**
 * `updatedAt` is given in UTC: 06:35Z is the same moment as 14:35 in Beijing, the start of the
 * fake clock.
 */
const quotesAt = (nav: number, dayReturn: number, updatedAt: string) => ({
  list: [fundQuote('110022', '易方达消费行业股票', nav, dayReturn)],
  updatedAt,
});

let fake: FakeQuillon;
let api: FakeApi;
let wrapper: VueWrapper | null = null;
let router: Router;

// The root no longer imports the kit; the dialog's first import brings all of it, which the test
// runner's first transform takes seconds for, longer than a wait for the dialog should be.
beforeAll(() => import('./UpdateDialog/UpdateDialog.vue'), 60_000);

beforeEach(() => {
  fake = createFakeQuillon();
  api = createFakeApi(() => quotesAt(3, 2, '2026-12-30T06:35:00.000Z'));
});

// Unmounting comes first, while a fake clock is still installed, so timers the component clears
// are cleared on the clock that made them. The body is emptied afterwards because `mountAt`
// attaches to it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function mountAt(path: string): Promise<VueWrapper> {
  router = testRouter();
  // The route is resolved before mounting, so the first render already knows its page instead of
  // the router's empty start location.
  await router.push(path);
  await router.isReady();
  // Kept in the outer variable as well as returned, so that `afterEach` can unmount it even when
  // an assertion throws halfway.
  wrapper = mount(App, {
    global: { plugins: [environment(fake, api).plugin, router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

/**
 * Takes the first argument of each call in call order: index 0 is the status sent at start,
 * `at(-1)` the latest.
 */
const sentStatuses = () => fake.setFloatStatus.mock.calls.map(([status]) => status);

describe('App: the market loop and the widget’s figures', () => {
  beforeEach(() => {
    // Only these three are faked; other timing functions keep running on the real clock.
    vi.useFakeTimers({ now: SESSION, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('sends the empty totals at once, then the figures with their time after each load', async () => {
    fake.store.set('localHoldings', [HOLDING]);
    await mountAt('/settings');
    // Before the first quotes the figures are null, not zero, while the interval is already filled
    // in.
    const empty = {
      todayProfit: null,
      totalProfit: null,
      marketValue: null,
      profitPercent: null,
      updatedAt: null,
      intervalMs: 10_000,
    };
    expect(sentStatuses()[0]).toEqual(empty);
    // Advancing by nothing still runs timers that are already due and lets their promises settle,
    // which is enough for the first load to arrive.
    await vi.advanceTimersByTimeAsync(0);
    // 1000 × 3 = 3000 worth, cost 2000; today's part of the value is 3000 × 2 / 102.
    expect(sentStatuses().at(-1)).toEqual({
      todayProfit: 6000 / 102,
      totalProfit: 1000,
      marketValue: 3000,
      profitPercent: 50,
      updatedAt: '2026-12-30T06:35:00.000Z',
      intervalMs: 10_000,
    });
    // Later counts are compared with this one, so the test does not depend on how many statuses
    // the start-up itself sent.
    const sent = sentStatuses().length;

    // Same figures, new time: the widget learns they are still current.
    api.handle(() => quotesAt(3, 2, '2026-12-30T06:35:10.000Z'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentStatuses()).toHaveLength(sent + 1);
    expect(sentStatuses().at(-1)).toMatchObject({ updatedAt: '2026-12-30T06:35:10.000Z' });

    // A load without quotes keeps the last figures and their time: nothing new to send.
    api.handle(() => Promise.reject(new TypeError('Failed to fetch')));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentStatuses()).toHaveLength(sent + 1);

    // The loop outlives the failed load: 1000 × 3.3 = 3300 worth, less the 2000 paid, leaves 1300.
    api.handle(() => quotesAt(3.3, 1, '2026-12-30T06:35:30.000Z'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sentStatuses().at(-1)).toMatchObject({ totalProfit: 1300, marketValue: 3300 });
  });

  it('sends the totals of the rows valued by their trades, the realised profit in the total', async () => {
    fake.store.set('localHoldings', [{ ...HOLDING, shares: 500, costNav: 2 }]);
    // Trades are keyed by the row's id, not by its fund code. Buying 1000 and selling 500 leaves
    // the 500 shares of the row; without the 300 realised the total would be only 1500 − 1000 =
    // 500.
    fake.store.set('localTrades', {
      [HOLDING.id]: [
        { id: 't1', kind: 'buy', date: '2026-12-01', shares: 1000, price: 2 },
        { id: 't2', kind: 'sell', date: '2026-12-15', shares: 500, price: 2.6 },
      ],
    });
    await mountAt('/settings');
    await vi.advanceTimersByTimeAsync(0);
    // 500 × 3 worth, 1000 still invested, and 500 × (2.6 − 2) realised by the sale.
    await vi.waitFor(() =>
      expect(sentStatuses().at(-1)).toMatchObject({ marketValue: 1500, totalProfit: 800 }),
    );
  });

  it('refreshes whatever page is shown, so a rule met elsewhere fires', async () => {
    fake.store.set('localHoldings', [HOLDING]);
    // The default quotes give a day return of 2, below the limit of 3, so the first round must
    // stay silent; the later 3.5 passes it.
    fake.store.set('alertRules', { '110022': [{ kind: 'riseOver', value: 3, firedOn: null }] });
    await mountAt('/markdown');
    await vi.advanceTimersByTimeAsync(0);
    const rounds = () => api.calls.filter((c) => c.path === '/quillon/quotes').length;
    expect(rounds()).toBe(1);
    expect(fake.showNotification).not.toHaveBeenCalled();

    api.handle(() => quotesAt(3.2, 3.5, '2026-12-30T06:35:10.000Z'));
    await router.push('/detail/110022');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds()).toBe(2);
    expect(fake.showNotification).toHaveBeenCalledTimes(1);
    await router.push('/settings');
    // Two more intervals make two more rounds, 2 + 2 = 4: changing the page neither restarts the
    // loop nor adds a load.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rounds()).toBe(4);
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
    // The offer is written straight into the store, changing the existing `dialog` object in place
    // so that the mounted root sees it.
    Object.assign(updates.dialog, { visible: true, version: '9.9.9', currentVersion: '0.1.0' });
    // The dialog's code is imported on demand, so it appears some unknown number of ticks after
    // the offer.
    await vi.waitFor(() => expect(dialog().exists()).toBe(true));
    expect(dialog().props()).toMatchObject({ modelValue: true, version: '9.9.9' });
    dialog().vm.$emit('update:modelValue', false);
    expect(updates.dialog.visible).toBe(false);
  });
});

describe('App: start-up steps and external Markdown files', () => {
  it('hydrates preferences, then subscribes, then reports ready; checks for updates 1200 ms later', async () => {
    vi.useFakeTimers();
    // The mocked steps write to one log, so their positions can be compared across different
    // bridge functions.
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
    // `indexOf` gives -1 for a step that never ran, which would pass as "earlier". Proving the
    // first step present makes the two comparisons below prove the other two present as well.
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
    // The stub page does not take the document, so it can still be read from the slot after the
    // navigation.
    expect(useExternalMarkdown().pending).toEqual({ filePath: '/notes/a.md', content: '# A' });
    expect(router.currentRoute.value.name).toBe('markdown');
  });

  it('on the notes screen it does not navigate, and the later of two documents waits in the slot', async () => {
    await mountAt('/markdown');
    // Spied on only after `mountAt`, whose own push would otherwise be counted.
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
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = null;
    expect(fake.listenerCount('openExternalMarkdown')).toBe(0);
  });
});
