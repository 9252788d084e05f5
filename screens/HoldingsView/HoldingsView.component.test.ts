import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { MarketIndex } from '../../api/records';
import { useAuthStore } from '../../portfolio/auth-store';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { useSettingsStore } from '../../portfolio/settings-store';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import {
  fundQuote,
  createFakeApi,
  environment,
  Refusal,
  type ApiCall,
  type FakeApi,
} from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import type { TestEnvironment } from '../../tests/support/page-environment';
import EditHoldingDialog from './EditHoldingDialog.vue';
import { beginFirstLoad } from './first-load';
import HoldingsView from './HoldingsView.vue';

const index = (code: string, changePercent = 0.5): MarketIndex => ({
  code,
  name: `指数${code}`,
  price: 3000,
  change: 10,
  changePercent,
});

let fake: FakeQuillon;
let api: FakeApi;
let pinia: Pinia;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;
let quotes: (call: ApiCall) => unknown;
let indices: () => unknown;

beforeEach(() => {
  fake = createFakeQuillon();
  quotes = () => ({ list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] });
  indices = () => ({ indices: [index('000001'), index('AU9999', -0.2)] });
  api = createFakeApi((call) => (call.path === '/quillon/indices' ? indices() : quotes(call)));
  env = environment(fake, api);
  pinia = env.pinia;
  const Detail = defineComponent({ render: () => h('div', 'detail') });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: HoldingsView },
      { path: '/detail/:code', name: 'detail', component: Detail },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function show(): Promise<VueWrapper> {
  await router.push('/');
  await router.isReady();
  wrapper = mount(HoldingsView, {
    global: { plugins: [env.plugin, router] },
    attachTo: document.body,
  });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

const quoteCalls = () => api.calls.filter((c) => c.path === '/quillon/quotes').length;
const text = (w: VueWrapper, testId: string) => w.find(`[data-testid="${testId}"]`).text();

describe('HoldingsView: the first load', () => {
  it('a failed first load shows its message and a retry, not the empty state', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    let unreadable = true;
    const read = fake.getStore.getMockImplementation()!;
    fake.getStore.mockImplementation((key) =>
      key === 'localHoldings' && unreadable
        ? Promise.reject(new Error('设置文件无法读取'))
        : read(key),
    );
    const w = await show();
    expect(w.find('[data-testid="empty"]').exists()).toBe(false);
    expect(text(w, 'load-failure')).toContain('设置文件无法读取');
    expect(w.find('.list').attributes('data-ready')).toBeUndefined();

    unreadable = false;
    await w.find('[data-testid="load-failure"] button').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
  });

  it('drops the failure card once a load from elsewhere succeeds (the local list after a logout)', async () => {
    fake.store.set('accessToken', 'at_1');
    quotes = () => {
      throw new Refusal('云端自选暂不可用', 503);
    };
    const w = await show();
    expect(text(w, 'load-failure')).toContain('云端自选暂不可用');

    await useAuthStore(pinia).clearSession();
    await useHoldingsStore(pinia).refresh();
    await flushPromises();
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(w.find('[data-testid="empty"]').exists()).toBe(true);
  });

  it('covers the empty list while the first load runs, then shows the rows marked ready', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    quotes = async () => {
      await held;
      return { list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] };
    };
    const w = await show();
    expect(w.find('.list-loading').exists()).toBe(true);
    expect(w.find('[data-testid="empty"]').exists()).toBe(false);
    expect(w.find('.list').attributes('data-ready')).toBeUndefined();
    release();
    await flushPromises();
    expect(w.find('.list-loading').exists()).toBe(false);
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
  });

  it('loads before the preferences are read, and starts the timer only with them', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    fake.store.set('refreshIntervalSec', 30);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = fake.getStore.getMockImplementation()!;
    fake.getStore.mockImplementation(async (key) => {
      if (key === 'refreshIntervalSec') await held;
      return read(key);
    });
    const w = await show();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(quoteCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quoteCalls()).toBe(1);
    release();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(quoteCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(quoteCalls()).toBe(2);
  });

  it('takes over a first load begun at start, once', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    beginFirstLoad(pinia, env.environment);
    const w = await show();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('.list').attributes('data-ready')).toBe('true');
    expect(w.findAll('.strip__item')).toHaveLength(2);
    expect([quoteCalls(), api.calls.filter((c) => c.path === '/quillon/indices').length]).toEqual([
      1, 1,
    ]);
    // Shown again later: a load of its own.
    w.unmount();
    wrapper = null;
    await show();
    expect(quoteCalls()).toBe(2);
  });

  it('a list that really is empty shows the empty state, without any quote request', async () => {
    const w = await show();
    expect(text(w, 'empty')).toContain('空空如也');
    expect(text(w, 'empty')).toContain('添加基金或 A 股代码，本地跟踪涨跌 · 红涨绿跌');
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
    expect(quoteCalls()).toBe(0);
  });

  it('a failed timer refresh with rows on screen keeps them and shows no failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    const w = await show();
    quotes = () => {
      throw new Refusal('行情服务维护中', 503);
    };
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(w.findAll('.list__row')).toHaveLength(1);
    expect(w.find('[data-testid="load-failure"]').exists()).toBe(false);
  });
});

describe('HoldingsView: rows', () => {
  it('an entry without figures or shares shows its placeholders', async () => {
    fake.store.set('localHoldings', [holding('519674', '银河创新成长混合A', { shares: null })]);
    quotes = () => ({ list: [fundQuote('519674', '银河创新成长混合A', null, null)] });
    const w = await show();
    const row = w.find('.list__row');
    expect(row.find('[data-testid="change"]').text()).toBe('– -.--%');
    expect(row.find('[data-testid="change"]').classes()).toContain('is-flat');
    expect(row.find('[data-testid="price"]').text()).toBe('--.--');
    expect(row.find('[data-testid="hint"]').text()).toBe('无行情');
    expect(row.find('[data-testid="today"]').text()).toBe('--');
    expect(row.find('[data-testid="total"]').text()).toBe('--');
    expect(row.find('[data-testid="total"] small').exists()).toBe(false);
  });

  it('a click opens the detail, a right-click the edit dialog, and the actions column neither', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    const w = await show();
    await w.find('.col-actions').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('holdings');

    await w.find('.list__row').trigger('contextmenu');
    expect(w.findComponent(EditHoldingDialog).props('modelValue')).toBe(true);

    await w.find('.list__row').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/detail/110022');
  });
});

describe('HoldingsView: refresh timer and index strip', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
  });

  it('keeps the strip on an empty result and hides it for a result of unknown codes only', async () => {
    const w = await show();
    expect(w.findAll('.strip__item').map((b) => b.text())).toEqual([
      '上证 +0.50%',
      '金价 3000.00 -0.20%',
    ]);

    indices = () => ({ indices: [] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.findAll('.strip__item')).toHaveLength(2);

    indices = () => ({});
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.findAll('.strip__item')).toHaveLength(2);

    indices = () => ({ indices: [index('HSI')] });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.find('[aria-label="大盘指数"]').exists()).toBe(false);
  });

  it('restarts the timer at once when the interval changes while shown, and stops it when left', async () => {
    const w = await show();
    const first = quoteCalls();
    await useSettingsStore(pinia).setRefreshIntervalSec(25);
    await vi.advanceTimersByTimeAsync(24_000);
    expect(quoteCalls()).toBe(first);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(quoteCalls()).toBe(first + 1);

    w.unmount();
    wrapper = null;
    await vi.advanceTimersByTimeAsync(100_000);
    expect(quoteCalls()).toBe(first + 1);
  });

  it('a save while a timer refresh runs joins it instead of starting another', async () => {
    const w = await show();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    quotes = async () => {
      await held;
      return { list: [fundQuote('110022', '易方达消费行业股票', 3, 1)] };
    };
    const before = quoteCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quoteCalls()).toBe(before + 1);

    w.findComponent(EditHoldingDialog).vm.$emit('saved');
    await flushPromises();
    expect(quoteCalls()).toBe(before + 1);
    release();
    await flushPromises();
    w.findComponent(EditHoldingDialog).vm.$emit('saved');
    await flushPromises();
    expect(quoteCalls()).toBe(before + 2);
  });
});

describe('HoldingsView: status bar and removal', () => {
  it('shows the update time, and the disclaimer tooltip from the load or the default', async () => {
    fake.store.set('localHoldings', [holding('110022', '易方达消费行业股票')]);
    quotes = () => ({
      list: [fundQuote('110022', '易方达消费行业股票', 3, 1)],
      disclaimer: '行情为模拟数据',
      updatedAt: '2026-12-30T06:35:07.000Z',
    });
    const w = await show();
    expect(w.find('.status__time').text()).toBe('更新 14:35:07');
    expect(w.find('.status__disclaimer').attributes('title')).toBe('行情为模拟数据');
    expect(text(w, 'total-value')).toBe('300.00');
  });

  it('a stored list that is not a list loads as empty, with the default disclaimer', async () => {
    fake.store.set('localHoldings', 'not a list');
    const w = await show();
    expect(w.find('[data-testid="empty"]').exists()).toBe(true);
    expect(w.find('.status__disclaimer').attributes('title')).toBe(
      '数据来源于公开行情接口，仅供参考，不构成任何投资建议。',
    );
  });

  it.each([
    ['logged out', false, '将从本地自选中移除，可随时重新添加。'],
    ['logged in', true, '将从云端自选中移除，可随时重新添加。'],
  ])('%s: the box asks first, and only 移除 removes', async (_name, cloud, message) => {
    const row = holding('110022', '易方达消费行业股票');
    if (cloud) {
      fake.store.set('accessToken', 'at_1');
      quotes = (call) =>
        call.method === 'GET'
          ? {
              list: [
                {
                  ...row,
                  quote: null,
                  marketValue: null,
                  costValue: null,
                  profit: null,
                  profitPercent: null,
                },
              ],
              disclaimer: '',
              updatedAt: '',
            }
          : null;
    } else {
      fake.store.set('localHoldings', [row]);
    }
    const w = await show();
    // A box that is closing stays in the page for its fade; the newest one is last.
    const box = () => [...document.body.querySelectorAll('.el-message-box')].at(-1);
    const button = (label: string) =>
      [...box()!.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === label,
      )!;

    await w.find('[data-testid="remove"]').trigger('click');
    // The box's code loads on first use.
    await vi.waitFor(() => expect(box()).toBeTruthy());
    expect(box()?.textContent).toContain('移除自选基金');
    expect(box()?.textContent).toContain(message);
    button('取消').click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const removals = () => api.calls.filter((c) => c.method === 'DELETE').length;
    expect(removals()).toBe(0);
    if (!cloud) expect(fake.store.get('localHoldings')).toEqual([row]);

    await w.find('[data-testid="remove"]').trigger('click');
    await flushPromises();
    button('移除').click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    if (cloud)
      expect(api.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([
        `/quillon/holdings/${row.id}`,
      ]);
    else expect(fake.store.get('localHoldings')).toEqual([]);
  });
});
