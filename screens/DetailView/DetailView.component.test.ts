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
import type { PeriodKey } from './periods';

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

/** One point a calendar day, the last on `last`. */
const navs = (n: number, last = '2024-03-31') =>
  Array.from({ length: n }, (_, i) => {
    const day = new Date(`${last}T00:00:00Z`);
    day.setUTCDate(day.getUTCDate() - (n - 1 - i));
    return {
      date: day.toISOString().slice(0, 10),
      nav: 1 + i / 100,
      dayReturn: i === n - 1 ? 0.42 : 0,
    };
  });

let api: FakeApi;
let router: Router;
let wrapper: VueWrapper | null = null;
let detail: (call: ApiCall) => unknown;
let series: (call: ApiCall) => unknown;
let quotes: (call: ApiCall) => unknown;

beforeEach(() => {
  detail = () => ({
    shortName: '上证指数',
    type: '指数',
    returns: { week: 1.5, month: 0, since: -3 },
  });
  series = () => navs(40);
  quotes = () => ({ list: [] });
  api = createFakeApi((call) =>
    call.path.endsWith('/navs')
      ? series(call)
      : call.path === '/quillon/quotes'
        ? quotes(call)
        : detail(call),
  );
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
    ['/detail/000001?kind=index', 'index', []],
    ['/detail/000001?as=index', 'index', []],
    // An instrument's today comes from the quotes endpoint, as the list's does.
    ['/detail/000001', undefined, [['/quillon/quotes', undefined, undefined]]],
  ])('%s asks for the code with kind %s', async (path, kind, more) => {
    await open(path);
    expect(api.calls.map((c) => [c.path, c.query.kind, c.query.days])).toEqual([
      ['/quillon/funds/000001', kind, undefined],
      ['/quillon/funds/000001/navs', kind, '200'],
      ...more,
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

  it('an intraday estimate shows as the list shows it, and the today card is its change', async () => {
    detail = () => ({ shortName: '易方达蓝筹', type: '混合型', returns: { month: 1.2 } });
    quotes = (call) => ({
      list: [
        {
          code: call.query.codes,
          kind: 'fund',
          nav: 1.2345,
          dayReturn: -0.21,
          isEstimate: true,
          estimateTime: '2024-04-01 10:35',
          estimateSource: 'holdings',
          navDate: '2024-03-31',
        },
      ],
    });
    const w = await open('/detail/005827');
    expect(cards(w)[0]).toBe('-0.21%');
    expect(w.find('.card__value').classes()).toContain('is-fall');
    const estimate = w.find('[data-testid="estimate"]');
    expect(estimate.findAll('span').map((e) => e.text())).toEqual([
      '估算',
      '1.2345',
      '▼ -0.21%',
      '持仓估',
      '10:35',
    ]);
    expect(estimate.find('.is-fall').exists()).toBe(true);
    // Beside it the last published value, from the history, with its day.
    const published = w.find('[data-testid="published"]').findAll('span');
    expect(published.map((e) => e.text())).toEqual(['净值', '1.3900', '03-31']);
  });

  it('a published quote shows no estimate, and the today card keeps the published change', async () => {
    quotes = () => ({
      list: [{ code: '110022', kind: 'fund', nav: 1.39, dayReturn: 0.42, isEstimate: false }],
    });
    const w = await open('/detail/110022');
    expect(w.find('[data-testid="estimate"]').exists()).toBe(false);
    expect(cards(w)[0]).toBe('+0.42%');
  });
});

describe('DetailView quote refresh', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for the quote again at the list’s interval while shown, and not after', async () => {
    vi.useFakeTimers();
    let change = -0.21;
    quotes = () => ({
      list: [{ code: '005827', kind: 'fund', nav: 1.2, dayReturn: change, isEstimate: true }],
    });
    const w = await open('/detail/005827');
    const asked = () => api.calls.filter((c) => c.path === '/quillon/quotes').length;
    expect(asked()).toBe(1);
    change = -0.35;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked()).toBe(2);
    expect(cards(w)[0]).toBe('-0.35%');
    w.unmount();
    wrapper = null;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(2);
  });
});

describe('DetailView periods', () => {
  const daysAsked = () =>
    api.calls.filter((c) => c.path.endsWith('/navs')).map((c) => Number(c.query.days));

  it.each<[PeriodKey, number]>([
    ['year1', 370],
    ['year3', 1100],
    ['since', 3650],
  ])('%s asks for %i days when first chosen, and only once', async (key, days) => {
    series = (call) => navs(Math.min(Number(call.query.days) * 1.45, 5000));
    const w = await open('/detail/110022');
    await w.find(`.card[data-period="${key}"]`).trigger('click');
    await flushPromises();
    await w.find('.card[data-period="month"]').trigger('click');
    await w.find(`.card[data-period="${key}"]`).trigger('click');
    await flushPromises();
    expect(daysAsked()).toEqual([200, days]);
  });

  it('periods up to three months draw from the first history', async () => {
    const w = await open('/detail/110022');
    for (const key of ['today', 'week', 'month3']) {
      await w.find(`.card[data-period="${key}"]`).trigger('click');
    }
    await flushPromises();
    expect(daysAsked()).toEqual([200]);
  });

  it('the chart alone waits for a longer history, then draws its span', async () => {
    let answer: (points: unknown) => void = () => undefined;
    series = (call) =>
      call.query.days === '200'
        ? navs(290)
        : new Promise((resolve) => {
            answer = resolve;
          });
    const w = await open('/detail/110022');
    await w.find('.card[data-period="year3"]').trigger('click');
    await flushPromises();
    expect(w.find('.panel').attributes('aria-busy')).toBe('true');
    expect(w.find('.detail').attributes('aria-busy')).toBeUndefined();
    answer(navs(1600));
    await flushPromises();
    expect(w.find('.panel').attributes('aria-busy')).toBe('false');
    expect(text(w, 'chart-title')).toBe('点位走势 · 近3年');
    const drawn = JSON.parse(w.find('.fake-chart').text()) as string[];
    expect(drawn[0]).toBe('2021-03-31');
  });

  it('a backend with less than the period: the title names the span drawn', async () => {
    series = (call) => navs(call.query.days === '200' ? 200 : 680);
    const w = await open('/detail/110022');
    await w.find('.card[data-period="year3"]').trigger('click');
    await flushPromises();
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1年10个月');
  });

  it('a failed longer history is asked again when the period is chosen again', async () => {
    let fail = true;
    series = (call) => {
      if (call.query.days !== '200' && fail) throw new Refusal('行情服务维护中', 503);
      return navs(call.query.days === '200' ? 200 : 400);
    };
    const w = await open('/detail/110022');
    await w.find('.card[data-period="year1"]').trigger('click');
    await flushPromises();
    fail = false;
    await w.find('.card[data-period="year1"]').trigger('click');
    await flushPromises();
    expect(daysAsked()).toEqual([200, 370, 370]);
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1年');
  });
});
