import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  createFakeApi,
  environment,
  Refusal,
  type ApiCall,
  type FakeApi,
} from '../fixtures/fake-api';
import DetailView from './DetailView.vue';

/* eslint-disable vue/one-component-per-file -- a stand-in chart and a stand-in page */
// ECharts needs a real canvas; the chart's option has tests of its own.
vi.mock('./TrendChart', () => ({
  __esModule: true,
  default: defineComponent({
    props: { option: { type: Object, required: true } },
    setup: (props) => () =>
      h('div', { class: 'fake-chart' }, JSON.stringify(props.option.xAxis.data)),
  }),
}));

const navs = (n: number, last = 31) =>
  Array.from({ length: n }, (_, i) => ({
    date: `2024-03-${String(last - n + 1 + i).padStart(2, '0')}`,
    nav: 1 + i / 100,
    dayReturn: i === n - 1 ? 0.42 : 0,
  }));

let api: FakeApi;
let router: Router;
let wrapper: VueWrapper | null = null;
let detail: (call: ApiCall) => unknown;
let series: (call: ApiCall) => unknown;

beforeEach(() => {
  detail = () => ({
    shortName: '上证指数',
    type: '指数',
    returns: { week: 1.5, month: 0, since: -3 },
  });
  series = () => navs(20);
  api = createFakeApi((call) => (call.path.endsWith('/navs') ? series(call) : detail(call)));
  const Page = defineComponent({ render: () => h('div', 'page') });
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'holdings', component: Page },
      { path: '/detail/:code', name: 'detail', component: DetailView },
    ],
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function open(path: string): Promise<VueWrapper> {
  await router.push(path);
  await router.isReady();
  wrapper = mount(DetailView, { global: { plugins: [environment(null, api).plugin, router] } });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

const cards = (w: VueWrapper) => w.findAll('.card').map((c) => c.find('.card__value').text());
const text = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).text();

describe('DetailView', () => {
  it.each([
    ['/detail/000001?kind=index', 'index'],
    ['/detail/000001?as=index', 'index'],
    ['/detail/000001', undefined],
  ])('%s asks for the code with kind %s', async (path, kind) => {
    await open(path);
    expect(api.calls.map((c) => [c.path, c.query.kind, c.query.days])).toEqual([
      ['/quillon/funds/000001', kind, undefined],
      ['/quillon/funds/000001/navs', kind, '200'],
    ]);
  });

  it('shows the detail, the cards and the chart of the chosen period', async () => {
    const w = await open('/detail/000001?kind=index');
    expect(text(w, 'heading')).toBe('上证指数');
    expect(text(w, 'kind')).toBe('000001 · 指数');
    expect(cards(w)).toEqual(['+0.42%', '+1.50%', '0.00%', '—', '—', '—', '-3.00%']);
    expect(w.findAll('.card__value')[2].classes()).toContain('is-flat');
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1月');

    const calls = api.calls.length;
    await w.find('.card[data-period="today"]').trigger('click');
    expect(text(w, 'chart-title')).toBe('点位走势 · 今日');
    expect(w.find('.fake-chart').text()).toBe('["2024-03-30","2024-03-31"]');
    expect(api.calls.length).toBe(calls);
  });

  it('a code that is neither six digits nor gold asks nothing and shows the fund wording', async () => {
    const w = await open('/detail/HSI');
    expect(api.calls).toEqual([]);
    expect(text(w, 'heading')).toBe('HSI');
    expect(text(w, 'kind')).toBe('HSI · 基金');
    expect(cards(w)).toEqual(Array(7).fill('—'));
    expect(text(w, 'chart-empty')).toBe('暂无净值数据');
  });

  it('a failed detail leaves the code as heading and still draws the series', async () => {
    detail = () => {
      throw new Refusal('未找到该代码的行情', 404);
    };
    const w = await open('/detail/110022');
    expect(text(w, 'heading')).toBe('110022');
    expect(text(w, 'kind')).toBe('110022 · 基金');
    expect(cards(w)).toEqual(['+0.42%', '—', '—', '—', '—', '—', '—']);
    expect(text(w, 'chart-title')).toBe('净值走势 · 近1月');
    expect(w.find('.fake-chart').exists()).toBe(true);
  });

  it('a failed series shows the empty text of the kind and period', async () => {
    detail = () => ({ shortName: '黄金9999', type: '黄金' });
    series = () => {
      throw new Refusal('行情服务维护中', 503);
    };
    const w = await open('/detail/AU9999?kind=index');
    expect(text(w, 'chart-empty')).toBe('暂无金价数据');
    await w.find('.card[data-period="today"]').trigger('click');
    expect(text(w, 'chart-empty')).toBe('暂无今日金价数据');
  });

  it('opening another code reloads and starts again from the month', async () => {
    const w = await open('/detail/000001?kind=index');
    await w.find('.card[data-period="year1"]').trigger('click');
    detail = () => ({ shortName: '易方达消费', type: '股票型' });
    await router.push('/detail/110022');
    await flushPromises();
    await flushPromises();
    expect(text(w, 'heading')).toBe('易方达消费');
    expect(text(w, 'chart-title')).toBe('净值走势 · 近1月');
    expect(w.find('.card.is-active').attributes('data-period')).toBe('month');
  });
});
