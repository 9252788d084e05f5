/*
 * Mounts a bare root that runs the alerts watch and follows a quote from a list refresh to a
 * notification. Each load takes the current quote from the fake API, the watch compares it with
 * the stored rules, and a rule that is met sends a request to the shell and stores the day it
 * fired. The last tests go the other way: the fake shell emits events, and the router must end on
 * the entry's page.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Quote } from '../api/records';
import { useHoldingsStore } from '../portfolio/holdings-store';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import { useAlertsStore, useAlertsWatch } from './alerts-watch';
import { createFakeApi, environment, type FakeApi } from './fixtures/fake-api';
import { holding } from './fixtures/holdings';

const CODE = '005827';

/**
 * The date in estimateTime decides the trading day a rule fires on; navDate stays a day behind it
 * in the first quotes and plays no part in the expected day.
 */
function quoteAt(dayReturn: number, estimateTime: string): Quote {
  return {
    code: CODE,
    name: '易方达蓝筹精选混合',
    kind: 'fund',
    nav: 2.1,
    dayReturn,
    isEstimate: true,
    estimateTime,
    estimateSource: null,
    navDate: '2026-12-29',
  };
}

let fake: FakeQuillon;
let api: FakeApi;
let quote: Quote;
let router: Router;
let wrapper: VueWrapper | null = null;

// The kit's notices load with the first one; the runner's first transform of them takes seconds.
beforeAll(() => import('./toast-kit'), 60_000);

// Holdings and rules are stored before anything is mounted, so the first load already has them.
beforeEach(() => {
  fake = createFakeQuillon();
  fake.store.set('localHoldings', [holding(CODE, '易方达蓝筹精选混合', { shares: 100 })]);
  fake.store.set('alertRules', { [CODE]: [{ kind: 'fallOver', value: 3, firedOn: null }] });
  quote = quoteAt(-3.12, '2026-12-30 10:35');
  // The closure reads the variable at each call, so a test changes the next load's figures by
  // assigning quote.
  api = createFakeApi(() => ({ list: [quote] }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/* eslint-disable vue/one-component-per-file -- a stand-in page and the root that watches */
async function watching(): Promise<ReturnType<typeof useHoldingsStore>> {
  const Page = defineComponent({ render: () => h('div') });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Page },
      { path: '/detail/:code', name: 'detail', component: Page },
    ],
  });
  // The first navigation is finished before mounting, so a later change of route comes from the
  // notification alone.
  await router.push('/');
  const Root = defineComponent({
    setup() {
      useAlertsWatch(router);
      return () => h('div');
    },
  });
  wrapper = mount(Root, {
    global: { plugins: [environment(fake, api).plugin, router] },
    attachTo: document.body,
  });
  // Outside a component the store hook takes the active pinia, so this has to follow the mount.
  return useHoldingsStore();
}

/**
 * The flush lets work set off by the refresh, such as sending and storing the day, finish before a
 * test looks.
 */
async function load(holdings: ReturnType<typeof useHoldingsStore>): Promise<void> {
  await holdings.refresh();
  await flushPromises();
}

const sent = () => fake.showNotification.mock.calls.map(([request]) => request);

describe('alerts after each load of the list', () => {
  // The threshold is a positive number while the return is negative: -3.12 is a fall of 3.12,
  // which is over 3. The clock is not faked here, so firedOn "2026-12-30" has to come from the
  // quote.
  it('a rule met fires once per trading day, and the day is kept in the settings file', async () => {
    const holdings = await watching();
    await load(holdings);
    expect(sent()).toEqual([
      {
        id: CODE,
        title: '易方达蓝筹精选混合 跌幅 -3.12%（估 10:35）',
        body: '提醒条件：跌幅超过 3%',
      },
    ]);
    expect(fake.store.get('alertRules')).toEqual({
      [CODE]: [{ kind: 'fallOver', value: 3, firedOn: '2026-12-30' }],
    });

    // A deeper fall on the same day stays silent because firedOn already names that day. The quote
    // below is dated the 31st and fires again.
    quote = quoteAt(-3.5, '2026-12-30 10:45');
    await load(holdings);
    expect(sent()).toHaveLength(1);

    quote = quoteAt(-3.3, '2026-12-31 09:45');
    await load(holdings);
    expect(sent()).toHaveLength(2);
  });

  it('a rule not met sends nothing and writes nothing', async () => {
    quote = quoteAt(-2.9, '2026-12-30 10:35');
    const holdings = await watching();
    await load(holdings);
    expect(sent()).toEqual([]);
    // Filtered by key, so writes of other settings do not matter to this test.
    expect(fake.setStore.mock.calls.filter(([key]) => key === 'alertRules')).toEqual([]);
  });

  it('a rule set while the figures stay the same is checked against them', async () => {
    fake.store.set('alertRules', { [CODE]: [{ kind: 'fallOver', value: 4, firedOn: null }] });
    const holdings = await watching();
    await load(holdings);
    expect(sent()).toEqual([]);
    // The quote stays at -3.12, which is short of 4 but past 3. A watch that reacted to changed
    // figures alone would miss the new rule.
    await useAlertsStore().setRulesOf(CODE, [{ kind: 'fallOver', value: 3 }]);
    await load(holdings);
    expect(sent()).toEqual([expect.objectContaining({ body: '提醒条件：跌幅超过 3%' })]);
  });

  it('a click on the notification opens the entry’s detail page', async () => {
    await watching();
    fake.emit('notificationClick', CODE);
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(`/detail/${CODE}`);
  });

  it('where the system shows none, the page shows the notice, and a click on it opens the entry', async () => {
    await watching();
    fake.emit('inAppNotification', {
      id: CODE,
      title: '易方达蓝筹精选混合 跌幅 -3.12%',
      body: '提醒条件：跌幅超过 3%',
    });
    // The notice's code is loaded on demand, so the lookup throws and is retried until the element
    // exists or five seconds have passed.
    const notice = await vi.waitFor(
      () => {
        const found = document.querySelector<HTMLElement>('.el-notification');
        if (!found) throw new Error('no notice yet');
        return found;
      },
      { timeout: 5_000 },
    );
    expect(notice.textContent).toContain('易方达蓝筹精选混合 跌幅 -3.12%');
    notice.click();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(`/detail/${CODE}`);
  });
});
