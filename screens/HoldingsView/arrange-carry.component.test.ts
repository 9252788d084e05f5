import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ElMessage, ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Holding } from '../../api/records';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import type { TestEnvironment } from '../../tests/support/page-environment';
import { createFakeApi, environment, fundQuote, Refusal, type FakeApi } from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import HoldingsView from './HoldingsView.vue';

const A = holding('110022', '易方达消费行业股票', { sortOrder: 0 });
const B = holding('161725', '招商中证白酒指数', { sortOrder: 1 });
const C = holding('005827', '易方达蓝筹精选混合', { sortOrder: 2 });

let fake: FakeQuillon;
let api: FakeApi;
let env: TestEnvironment;
let router: Router;
let wrapper: VueWrapper | null = null;
let quotesDown: boolean;
let toasts: string[];

beforeEach(() => {
  fake = createFakeQuillon();
  quotesDown = false;
  toasts = [];
  api = createFakeApi((call) => {
    if (call.path === '/quillon/indices') return { indices: [] };
    if (call.path === '/quillon/holdings') return { list: [] };
    if (quotesDown) throw new Refusal('网络不可用', 0);
    return {
      list: [A, B, C].map((x) => fundQuote(x.fundCode, x.fundName, 2, 1)),
      updatedAt: '2026-12-31T06:30:00.000Z',
    };
  });
  env = environment(fake, api, { error: (m) => toasts.push(m) });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: HoldingsView },
      {
        path: '/detail/:code',
        name: 'detail',
        component: defineComponent({ render: () => h('i') }),
      },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function show(): Promise<VueWrapper> {
  await router.push('/');
  await router.isReady();
  wrapper = mount(HoldingsView, {
    global: { plugins: [env.plugin, router] },
    attachTo: document.body,
  });
  for (let i = 0; i < 4; i++) await flushPromises();
  return wrapper;
}

const shownCodes = (w: VueWrapper) => w.findAll('.list__row').map((r) => r.attributes('data-code'));
const storedOrder = () =>
  [...(fake.store.get('localHoldings') as Holding[])]
    .sort((x, y) => x.sortOrder - y.sortOrder)
    .map((x) => x.fundCode);

describe('HoldingsView: which list it is', () => {
  it.each([
    ['logged out', false, '本地自选', '本地跟踪涨跌'],
    ['logged in', true, '云端自选', '登录的电脑上都能看到'],
  ])('%s: heading and empty state say so', async (_label, loggedIn, heading, line) => {
    if (loggedIn) fake.store.set('accessToken', 'at_1');
    const w = await show();
    expect(w.get('[data-testid="list-heading"]').text()).toBe(`${heading} 0`);
    expect(w.get('[data-testid="empty"]').text()).toContain(line);
  });
});

describe('HoldingsView: arranging the rows', () => {
  it('shows the handle only in the manual order', async () => {
    fake.store.set('localHoldings', [A, B]);
    fake.store.set('sortMode', 'dayDesc');
    const w = await show();
    expect(w.findAll('[data-testid="drag-handle"]')).toHaveLength(0);
    // 涨跌 ↓ → 涨跌 ↑ → 手动序
    for (let i = 0; i < 2; i++) {
      await w.get('[data-testid="sort-button"]').trigger('click');
      await flushPromises();
      expect(w.findAll('[data-testid="drag-handle"]')).toHaveLength(i === 1 ? 2 : 0);
    }
  });

  it.each([
    ['ArrowUp on the second', 1, 'ArrowUp', ['161725', '110022', '005827']],
    ['ArrowDown on the first', 0, 'ArrowDown', ['161725', '110022', '005827']],
    ['End on the first', 0, 'End', ['161725', '005827', '110022']],
    ['Home on the last', 2, 'Home', ['005827', '110022', '161725']],
  ])('moves a row by keys: %s, and its handle keeps the focus', async (_l, at, key, order) => {
    fake.store.set('localHoldings', [A, B, C]);
    fake.store.set('sortMode', 'manual');
    const w = await show();
    const handle = w.findAll('[data-testid="drag-handle"]')[at];
    const movedId = handle.attributes('data-handle-id');
    (handle.element as HTMLElement).focus();
    await handle.trigger('keydown', { key });
    for (let i = 0; i < 4; i++) await flushPromises();
    expect(storedOrder()).toEqual(order);
    expect(shownCodes(w)).toEqual(order);
    expect((document.activeElement as HTMLElement).dataset.handleId).toBe(movedId);
  });

  it('leaves the order alone for a key that would move past either end', async () => {
    fake.store.set('localHoldings', [A, B]);
    fake.store.set('sortMode', 'manual');
    const w = await show();
    await w.findAll('[data-testid="drag-handle"]')[0].trigger('keydown', { key: 'ArrowUp' });
    await flushPromises();
    expect(fake.setStore.mock.calls.filter(([key]) => key === 'localHoldings')).toEqual([]);
  });

  it('drops a dragged row at the place of the row it is dropped on', async () => {
    fake.store.set('localHoldings', [A, B, C]);
    fake.store.set('sortMode', 'manual');
    const w = await show();
    const rows = w.findAll('.list__row');
    await w.findAll('[data-testid="drag-handle"]')[2].trigger('dragstart');
    await rows[0].trigger('dragover');
    expect(rows[0].classes()).toContain('is-drop-target');
    await rows[0].trigger('drop');
    for (let i = 0; i < 4; i++) await flushPromises();
    expect(shownCodes(w)).toEqual(['005827', '110022', '161725']);
  });

  it('pins a row in the day-change order too, and says where it shows', async () => {
    fake.store.set('localHoldings', [A, B, C]);
    fake.store.set('sortMode', 'dayDesc');
    const success = vi.spyOn(ElMessage, 'success');
    const w = await show();
    const row = w.findAll('.list__row').find((r) => r.attributes('data-code') === '005827')!;
    await row.get('[data-testid="pin"]').trigger('click');
    for (let i = 0; i < 4; i++) await flushPromises();
    expect(storedOrder()).toEqual(['005827', '110022', '161725']);
    expect(success).toHaveBeenCalledWith(expect.stringContaining('手动序'));
  });
});

describe('HoldingsView: offline', () => {
  it('shows the entries without figures at start, one notice and no toast, gone when quotes are back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.store.set('localHoldings', [A, B]);
    quotesDown = true;
    const w = await show();
    expect(shownCodes(w)).toEqual(['110022', '161725']);
    for (const figure of w.findAll('[data-testid="price"], [data-testid="today"]')) {
      expect(figure.text()).toMatch(/^--/);
    }
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await flushPromises();
    }
    expect(w.findAll('[data-testid="offline-notice"]')).toHaveLength(1);
    expect(w.get('[data-testid="offline-notice"]').text()).toContain('网络不可用，正在重试…');
    expect(toasts).toEqual([]);

    quotesDown = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(w.find('[data-testid="offline-notice"]').exists()).toBe(false);
    expect(w.findAll('[data-testid="price"]')[0].text()).not.toBe('--');
  });

  it('keeps the last good figures and tells their time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.store.set('localHoldings', [A]);
    const w = await show();
    const price = w.get('[data-testid="price"]').text();
    quotesDown = true;
    await vi.advanceTimersByTimeAsync(10_000);
    await flushPromises();
    expect(w.get('[data-testid="price"]').text()).toBe(price);
    expect(w.get('[data-testid="offline-notice"]').text()).toMatch(/上次更新 \d\d:\d\d/);
  });
});

describe('HoldingsView: files', () => {
  it('hands the shell the list in its manual order, in both formats', async () => {
    fake.store.set('localHoldings', [B, A]);
    fake.exportHoldingsFile.mockResolvedValue({ filePath: '/x/自选.csv', format: 'csv' });
    const w = await show();
    await w.get('[data-testid="export-button"]').trigger('click');
    await vi.waitFor(() => expect(fake.exportHoldingsFile).toHaveBeenCalled());
    const [texts, format] = fake.exportHoldingsFile.mock.calls[0];
    expect(format).toBe('csv');
    expect(texts.csv.split('\r\n').slice(0, 3)).toEqual([
      '\ufeff代码,名称,份额,成本价,备注',
      '110022,易方达消费行业股票,100,1,',
      '161725,招商中证白酒指数,100,1,',
    ]);
    expect(JSON.parse(texts.json).holdings.map((x: Holding) => x.fundCode)).toEqual([
      '110022',
      '161725',
    ]);
  });

  it('imports a picked file and tells what was added and each skipped line', async () => {
    fake.store.set('localHoldings', [A]);
    fake.importHoldingsFile.mockResolvedValue({
      text: '代码,名称\n110022,重复\n\n,无代码\n161725,招商中证白酒指数\n',
      fileName: 'a.csv',
    });
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never);
    const w = await show();
    await w.get('[data-testid="import-button"]').trigger('click');
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(storedOrder()).toEqual(['110022', '161725']);
    const host = document.createElement('div');
    const { render } = await import('vue');
    render(alert.mock.calls[0][0] as never, host);
    expect(host.textContent).toContain('已添加 1 只自选');
    expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '第 2 行：该基金已在自选中',
      '第 4 行：缺少代码',
    ]);
  });

  it('changes nothing for a file it cannot read, and says so', async () => {
    fake.store.set('localHoldings', [A]);
    fake.importHoldingsFile.mockResolvedValue({
      text: 'PK\u0003\u0004 binary',
      fileName: 'a.xlsx',
    });
    const error = vi.spyOn(ElMessage, 'error');
    const w = await show();
    await w.get('[data-testid="import-button"]').trigger('click');
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(error).toHaveBeenCalledWith(expect.stringContaining('文件无法读取'));
    expect(fake.setStore.mock.calls.filter(([key]) => key === 'localHoldings')).toEqual([]);
  });
});
