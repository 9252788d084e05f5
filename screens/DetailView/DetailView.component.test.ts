/*
 * Mounts the detail screen on a real in-memory router and checks its headings, period cards, chart
 * and current figure against a fake API. One dispatcher sends each request, by path, to a
 * replaceable answer for the detail, the history, the quotes or the index strip; a test sets those
 * answers and then calls `open`. The chart is replaced by a stub that prints its dates, so a drawn
 * span can be read as text. Later groups cover the repeated quote request, longer histories loaded
 * on demand, and how today's figure is chosen over the last published one.
 */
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
    // Prints the x axis as JSON, so a test can compare or parse the dates that would be drawn.
    setup: (props) => () =>
      h('div', { class: 'fake-chart' }, JSON.stringify(props.option.xAxis.data)),
  }),
}));

/** One point a calendar day, the last on `last`. */
const navs = (n: number, last = '2024-03-31') =>
  Array.from({ length: n }, (_, i) => {
    // The last index has offset 0 and lands on `last`; for three points the days are the 29th,
    // 30th and 31st of March. Working in UTC keeps the local time zone from shifting a date.
    const day = new Date(`${last}T00:00:00Z`);
    day.setUTCDate(day.getUTCDate() - (n - 1 - i));
    // Values rise by 0.01 a day, so 40 points end at 1.39. Only the last day has a change, 0.42,
    // which identifies the today card when it is filled from the history.
    return {
      date: day.toISOString().slice(0, 10),
      nav: 1 + i / 100,
      dayReturn: i === n - 1 ? 0.42 : 0,
    };
  });

let api: FakeApi;
let router: Router;
let wrapper: VueWrapper | null = null;
/**
 * These four are read at the time of each request, so a test may replace one after mounting and
 * the next request gets the new answer.
 */
let detail: (call: ApiCall) => unknown;
let series: (call: ApiCall) => unknown;
let quotes: (call: ApiCall) => unknown;
let indices: () => unknown;

beforeEach(() => {
  // A gain, a zero and a loss, with the other periods left out, cover the three signs and the dash
  // for a missing return.
  detail = () => ({
    shortName: '上证指数',
    type: '指数',
    returns: { week: 1.5, month: 0, since: -3 },
  });
  series = () => navs(40);
  quotes = () => ({ list: [] });
  indices = () => ({ indices: [] });
  // The history path is tested first because it begins like the detail path; whatever matches none
  // of the conditions is answered as a detail.
  api = createFakeApi((call) =>
    call.path.endsWith('/navs')
      ? series(call)
      : call.path === '/quillon/quotes'
        ? quotes(call)
        : call.path === '/quillon/indices'
          ? indices()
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
  // Null is passed where the root's tests pass a fake bridge, so this screen runs without one. It
  // is also mounted directly, not through a `RouterView`, so a route change reaches the same
  // instance.
  wrapper = mount(DetailView, { global: { plugins: [environment(null, api).plugin, router] } });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

const cards = (w: VueWrapper) => w.findAll('.card').map((c) => c.find('.card__value').text());
const text = (w: VueWrapper, id: string) => w.find(`[data-testid="${id}"]`).text();

describe('DetailView', () => {
  // Both `kind=index` and `as=index` in the address must become `kind=index` in the requests;
  // without either, the kind is left out.
  it.each([
    // An index's today comes from the strip's endpoint, an instrument's from the quotes one.
    ['/detail/000001?kind=index', 'index', [['/quillon/indices', undefined, undefined]]],
    ['/detail/000001?as=index', 'index', [['/quillon/indices', undefined, undefined]]],
    ['/detail/000001', undefined, [['/quillon/quotes', undefined, undefined]]],
  ])('%s asks for the code with kind %s', async (path, kind, more) => {
    await open(path);
    // The order is checked as well: detail, history, then today's figure. The first history asks
    // for 200 days whatever period is shown.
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
    // The strip is empty here, so today's +0.42% comes from the history's last point. A return of
    // 0 is a real figure and shows as 0.00%; only an absent one becomes a dash.
    expect(cards(w)).toEqual(['+0.42%', '+1.50%', '0.00%', '—', '—', '—', '-3.00%']);
    expect(w.findAll('.card__value')[2].classes()).toContain('is-flat');
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1月');

    const calls = api.calls.length;
    await w.find('.card[data-period="today"]').trigger('click');
    expect(text(w, 'chart-title')).toBe('点位走势 · 今日');
    // Today still draws two points, since a single day would give no line from the previous value.
    expect(w.find('.fake-chart').text()).toBe('["2024-03-30","2024-03-31"]');
    // Switching to a period the loaded history covers must not send a request.
    expect(api.calls.length).toBe(calls);
  });

  it('a code that is neither six digits nor gold asks nothing and shows the fund wording', async () => {
    // `HSI` fits neither accepted form, so the screen stops before any request and falls back to
    // the code itself and the fund wording.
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
    // The today card does not depend on the detail: it is filled from the history, while the other
    // six need the returns that failed.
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
    // Moves away from the default period first, so that falling back to the month after the new
    // code is visible.
    await w.find('.card[data-period="year1"]').trigger('click');
    detail = () => ({ shortName: '易方达消费', type: '股票型' });
    // The same instance stays mounted, so it has to notice the changed route, load again and drop
    // the previous code's state.
    await router.push('/detail/110022');
    await flushPromises();
    await flushPromises();
    expect(text(w, 'heading')).toBe('易方达消费');
    expect(text(w, 'chart-title')).toBe('净值走势 · 近1月');
    expect(w.find('.card.is-active').attributes('data-period')).toBe('month');
  });

  it('an intraday estimate shows as the list shows it, and the today card is its change', async () => {
    detail = () => ({ shortName: '易方达蓝筹', type: '混合型', returns: { month: 1.2 } });
    // The code is echoed from the request, so the quote belongs to whatever the screen asked for.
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
    // The estimate's change replaces the 0.42 that the history's last day would give.
    expect(cards(w)[0]).toBe('-0.21%');
    expect(w.find('.card__value').classes()).toContain('is-fall');
    const estimate = w.find('[data-testid="estimate"]');
    // The value keeps four decimals, the time is cut from the full timestamp to 10:35, and the
    // source `holdings` is shown as 持仓估.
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
    // Faked before `open`, so that the repeating request is scheduled on the fake clock.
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
    // Three more intervals pass after unmounting; a timer left running would raise the count to 5.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(2);
  });
});

describe('DetailView periods', () => {
  const daysAsked = () =>
    api.calls.filter((c) => c.path.endsWith('/navs')).map((c) => Number(c.query.days));

  // The requests reach a little past the period: 370 days for one year, and 1100 for three, which
  // are about 1095.
  it.each<[PeriodKey, number]>([
    ['year1', 370],
    ['year3', 1100],
    ['since', 3650],
  ])('%s asks for %i days when first chosen, and only once', async (key, days) => {
    // Returns more points than days asked, as many as 5000: 200 gives 290, 1100 gives 1595, and
    // 3650 meets the cap. The longer answers thus cover their period fully.
    series = (call) => navs(Math.min(Number(call.query.days) * 1.45, 5000));
    const w = await open('/detail/110022');
    await w.find(`.card[data-period="${key}"]`).trigger('click');
    await flushPromises();
    // Leaving the period and coming back shows that the longer history is kept: it is asked for
    // once, after the first 200 days.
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
    // Filled in when the longer request is made, so the test decides when the answer arrives and
    // can look at the screen while it is pending.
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
    // Only the chart's panel is marked busy; the page around it carries no such attribute and
    // stays usable.
    expect(w.find('.panel').attributes('aria-busy')).toBe('true');
    expect(w.find('.detail').attributes('aria-busy')).toBeUndefined();
    answer(navs(1600));
    await flushPromises();
    expect(w.find('.panel').attributes('aria-busy')).toBe('false');
    expect(text(w, 'chart-title')).toBe('点位走势 · 近3年');
    const drawn = JSON.parse(w.find('.fake-chart').text()) as string[];
    // 1600 daily points reach back more than four years, but the chart starts exactly three years
    // before the last day, 2024-03-31.
    expect(drawn[0]).toBe('2021-03-31');
  });

  it('a backend with less than the period: the title names the span drawn', async () => {
    // 680 daily points ending on 2024-03-31 begin on 2022-05-22. That is one year, ten months and
    // some days, and the title drops the days.
    series = (call) => navs(call.query.days === '200' ? 200 : 680);
    const w = await open('/detail/110022');
    await w.find('.card[data-period="year3"]').trigger('click');
    await flushPromises();
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1年10个月');
  });

  it('a failed longer history is asked again when the period is chosen again', async () => {
    let fail = true;
    series = (call) => {
      // Only the longer request is refused; the first 200 days still load, so the screen opens
      // normally.
      if (call.query.days !== '200' && fail) throw new Refusal('行情服务维护中', 503);
      return navs(call.query.days === '200' ? 200 : 400);
    };
    const w = await open('/detail/110022');
    await w.find('.card[data-period="year1"]').trigger('click');
    await flushPromises();
    fail = false;
    // Choosing the already chosen period again is enough to retry: a failure is not kept as an
    // answer, so 370 is asked for twice. The 400 points then cover the year.
    await w.find('.card[data-period="year1"]').trigger('click');
    await flushPromises();
    expect(daysAsked()).toEqual([200, 370, 370]);
    expect(text(w, 'chart-title')).toBe('点位走势 · 近1年');
  });
});

describe('DetailView: today’s figure of a share, an index and gold', () => {
  const figure = (w: VueWrapper, id: string) =>
    w
      .find(`[data-testid="${id}"]`)
      .findAll('span')
      .map((e) => e.text());

  it('a share shows today’s price with two decimals and today’s change, not yesterday’s close', async () => {
    detail = () => ({ shortName: '贵州茅台', type: '股票', returns: {} });
    // The history ends the day before the quote's `navDate`, so taking either the price or the
    // change from it would show 2394.59 or -0.23%.
    series = () => [
      { date: '2026-12-28', nav: 2400.1, dayReturn: 0.3 },
      { date: '2026-12-29', nav: 2394.59, dayReturn: -0.23 },
    ];
    quotes = () => ({
      list: [
        {
          code: '600519',
          kind: 'stock',
          nav: 2409.72,
          dayReturn: 0.63184094,
          isEstimate: false,
          navDate: '2026-12-30',
        },
      ],
    });
    const w = await open('/detail/600519');
    expect(figure(w, 'current')).toEqual(['现价', '2409.72', '▲ +0.63%', '12-30']);
    expect(w.find('[data-testid="published"]').exists()).toBe(false);
    expect(cards(w)[0]).toBe('+0.63%');
  });

  it.each([
    [
      '000001',
      { shortName: '上证指数', type: '指数' },
      { price: 3381.55, changePercent: 0.6377, date: '2026-12-30' },
      ['点位', '3381.55', '▲ +0.64%', '12-30'],
      '+0.64%',
    ],
    [
      'AU9999',
      { shortName: '黄金9999', type: '黄金' },
      { price: 902.5, changePercent: -0.551, date: '2026-12-30' },
      ['金价', '902.50', '元/克', '▼ -0.55%', '12-30'],
      '-0.55%',
    ],
  ])(
    '%s in index mode shows the strip’s figure of today and its change',
    async (code, d, entry, shown, card) => {
      detail = () => d;
      // An unrelated entry stands first, so the figure has to be found by its code and not by its
      // position.
      indices = () => ({
        indices: [
          { code: 'other', price: 1 },
          { code, name: d.shortName, ...entry },
        ],
      });
      const w = await open(`/detail/${code}?kind=index`);
      // Changes are rounded to two decimals, 0.6377 to 0.64 and -0.551 to -0.55, and prices are
      // padded, 902.5 to 902.50. Gold alone adds its unit.
      expect(figure(w, 'current')).toEqual(shown);
      // The history's last day is yesterday's: its change is not today's.
      expect(cards(w)[0]).toBe(card);
    },
  );

  it('an index without today’s figure shows its last close with two decimals, named so', async () => {
    // The strip is empty by default, so the figure falls back to the history's last point and is
    // labelled a close; 3360.1234 is shown as 3360.12.
    series = () => [{ date: '2026-12-29', nav: 3360.1234, dayReturn: -0.2 }];
    const w = await open('/detail/000001?kind=index');
    expect(figure(w, 'published')).toEqual(['收盘点位', '3360.12', '12-29']);
  });
});

describe('DetailView: what the figures are', () => {
  // The mean covers 12 comparable days, while `recent` lists five of them, so the mean cannot be
  // recomputed from the rows.
  const accuracy = {
    days: 12,
    meanAbsDiff: 0.23456,
    recent: [
      { date: '2026-12-29', estimate: 1.2, actual: 0.95 },
      { date: '2026-12-28', estimate: -0.4, actual: -0.51 },
      { date: '2026-12-25', estimate: 0.1, actual: 0.12 },
      { date: '2026-12-24', estimate: 0, actual: 0.3 },
      { date: '2026-12-23', estimate: -1.1, actual: -0.6 },
    ],
  };

  it('shows the estimates’ accuracy: the mean difference and the last five days side by side', async () => {
    detail = () => ({ shortName: '易方达蓝筹', type: '混合型', estimateAccuracy: accuracy });
    const w = await open('/detail/005827');
    const panel = w.get('[data-testid="estimate-accuracy"]');
    expect(panel.get('.panel__title').text()).toBe('估值偏差');
    expect(panel.get('.accuracy__mean').text()).toMatch(/12\s*天可比.*0\.23\s*个百分点/);
    // The last column is the distance without a sign: -0.40 against -0.51 gives 0.11, and -1.10
    // against -0.60 gives 0.50.
    expect(panel.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['12-29', '+1.20%', '+0.95%', '0.25'],
      ['12-28', '-0.40%', '-0.51%', '0.11'],
      ['12-25', '+0.10%', '+0.12%', '0.02'],
      ['12-24', '0.00%', '+0.30%', '0.30'],
      ['12-23', '-1.10%', '-0.60%', '0.50'],
    ]);
  });

  it('shows no accuracy where the backend has none', async () => {
    detail = () => ({ shortName: '易方达蓝筹', type: '混合型', estimateAccuracy: null });
    const w = await open('/detail/005827');
    expect(w.find('[data-testid="estimate-accuracy"]').exists()).toBe(false);
  });

  // A flag from either the detail or the quotes is enough to show the mark; it is absent only when
  // neither reports simulated figures.
  it.each([
    ['the detail says so', { simulated: true }, false, true],
    ['the quotes say so', {}, true, true],
    ['a live backend answers', { simulated: false }, false, false],
  ])('marks simulated figures beside the disclaimer when %s', async (_w, d, q, shown) => {
    detail = () => ({ shortName: '易方达蓝筹', type: '混合型', ...d });
    quotes = () => ({ list: [], simulated: q });
    const w = await open('/detail/005827');
    const mark = w.find('[data-testid="simulated-mark"]');
    expect(mark.exists()).toBe(shown);
    if (shown) {
      expect(mark.text()).toBe('模拟行情');
      // The mark must come directly before the disclaimer, with no element between them.
      expect(mark.element.nextElementSibling?.textContent).toBe('仅供参考，不构成投资建议');
    }
  });
});
